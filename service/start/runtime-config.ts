import type { FastifyRequest } from 'fastify';
import type { RuntimeConfig } from '../../api/config';
import { ApiPath } from '../../api/records';
import { COS_STANDIN_PREFIX } from '../routes/cos/routes';
import type { ServiceOptions } from './options';

const env = process.env;

/**
 * config.json as a request reads it: every address built from the service's own origin (or the
 * API server it is served against), the vendors' non-secret settings, and the implementation per
 * kind where one other than the local stand-in is chosen. No secret is ever in it.
 */
export function runtimeConfig(settings: {
  options: ServiceOptions;
  /** The implementations chosen per kind in the environment (the options' own take precedence). */
  kinds: NonNullable<RuntimeConfig['kinds']>;
  origin: (req: FastifyRequest) => string;
  wechatAppId: string;
  cosAppId: string;
  cosBucket: string;
}): (req: FastifyRequest) => RuntimeConfig {
  const { options, wechatAppId, cosAppId, cosBucket } = settings;
  const explicitBase = options.apiProxy?.replace(/\/+$/, '');
  return (req) => {
    const o = settings.origin(req);
    const ws = o.replace(/^http/, 'ws');
    const config: RuntimeConfig = {
      serverBase: explicitBase ?? o,
      sdkAppId: options.config?.sdkAppId ?? Number(env.KELAN_SDK_APP_ID ?? 1400000001),
      jpush: options.config?.jpush ?? { appKey: env.KELAN_JPUSH_APP_KEY ?? 'devjpushappkey000000000', channel: env.KELAN_JPUSH_CHANNEL ?? 'developer-default' },
      // the app secret stays here: the code exchange runs in the service (POST /api/auth/wechat/token)
      wechat: { appId: wechatAppId, universalLink: env.KELAN_WECHAT_UNIVERSAL_LINK ?? `${o}/app/` },
      cos: {
        appId: cosAppId,
        region: options.config?.cos?.region ?? env.KELAN_COS_REGION ?? 'ap-shanghai',
        bucket: cosBucket,
        credentials: ApiPath.cosCredentials,
      },
      videoPlayerPage: options.config?.videoPlayerPage ?? env.KELAN_VIDEO_PLAYER_PAGE ?? `${o}/video-site/html5mobileplayer.html`,
      standins: { push: `${ws}/rt/push`, rt: `${ws}/rt`, signin: `${o}/standin`, cos: `${o}${COS_STANDIN_PREFIX}` },
    };
    // the vendors' SDKs in place of the stand-ins, per kind (KELAN_RTC=trtc, KELAN_IM=tencent-chat, KELAN_COS=tencent-cos)
    const kinds = options.config?.kinds ?? settings.kinds;
    if (Object.keys(kinds).length) config.kinds = kinds;
    return config;
  };
}
