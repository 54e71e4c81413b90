import { loadOrCreateSecret } from '../security';
import type { Secrets, ServiceOptions } from './options';

const env = process.env;

/** The secrets the service runs with: each from the options, else the environment, else its default. */
export function secretsFrom(options: ServiceOptions, dataDir: string): Secrets {
  return {
    userSigSecret: options.secrets?.userSigSecret ?? (env.KELAN_USERSIG_SECRET || loadOrCreateSecret(dataDir, 'usersig.secret')),
    wechatAppSecret: options.secrets?.wechatAppSecret ?? env.KELAN_WECHAT_APP_SECRET ?? 'devwechatappsecret00000000000000',
    // no key pair in the source: unset, one is made on first start and kept in the data folder
    cosSecretId: options.secrets?.cosSecretId ?? (env.KELAN_COS_SECRET_ID || `AKID${loadOrCreateSecret(dataDir, 'cos-secret-id').replace(/[-_]/g, 'x').slice(0, 32)}`),
    cosSecretKey: options.secrets?.cosSecretKey ?? (env.KELAN_COS_SECRET_KEY || loadOrCreateSecret(dataDir, 'cos-secret-key').replace(/[-_]/g, 'x').slice(0, 32)),
    demoPassword: options.secrets?.demoPassword ?? env.KELAN_DEMO_PASSWORD ?? 'kelan123',
    teacherPassword: options.secrets?.teacherPassword ?? env.KELAN_TEACHER_PASSWORD ?? 'kelan123',
  };
}
