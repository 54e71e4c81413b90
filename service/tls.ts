/**
 * The certificate `npm start -- --https` serves with.
 *
 * - The school's own: `--tls-cert`/`--tls-key` (or `KELAN_TLS_CERT`/`KELAN_TLS_KEY`) name its files,
 *   which are read as they are and never written.
 * - Otherwise a self-signed one, made on first start (by the `selfsigned` package) and kept in
 *   `<data>/tls/`, the key readable by its owner only. It names localhost, 127.0.0.1 and every
 *   address this machine has now; when the machine has a new address (another Wi-Fi), a new one is
 *   made, which the tablets must then trust again. `names.json` records what was made, with the
 *   certificate's fingerprint: a certificate and key someone else put in that folder are served as
 *   they are and never overwritten.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { SettingError } from './settings';

export interface Certificate {
  key: string;
  cert: string;
  /** Where the certificate lies, for the README's trust steps (copy it to the tablet). */
  certFile: string;
  /** The names and addresses it covers (those the service made it for; empty for one it did not make). */
  names: string[];
  /** Made on this start. */
  made: boolean;
  /** What the operator should know about the files (a key others may read). */
  warnings: string[];
}

/** The school's own certificate and key, as files. */
export interface CertificateFiles {
  cert: string;
  key: string;
}

/** localhost, loopback and the machine's own addresses, IPv4 first. */
export function machineNames(): string[] {
  const addresses = Object.values(os.networkInterfaces()).flat().filter((a): a is os.NetworkInterfaceInfo => !!a && !a.internal);
  const v4 = addresses.filter((a) => a.family === 'IPv4').map((a) => a.address);
  return [...new Set(['localhost', '127.0.0.1', ...v4])];
}

const fingerprint = (pem: string) => crypto.createHash('sha256').update(pem).digest('base64url');

/** What names.json says the service made: the names, and the fingerprint (absent in older folders). */
function madeRecord(namesFile: string): { names: string[]; cert?: string } | undefined {
  try {
    const kept = JSON.parse(fs.readFileSync(namesFile, 'utf8')) as unknown;
    // an older version kept only the list of names
    if (Array.isArray(kept)) return { names: kept.map(String) };
    if (kept && typeof kept === 'object' && Array.isArray((kept as { names?: unknown }).names)) {
      const { names, cert } = kept as { names: unknown[]; cert?: unknown };
      return { names: names.map(String), cert: typeof cert === 'string' ? cert : undefined };
    }
  } catch {
    // none yet, or unreadable
  }
  return undefined;
}

/** Reads a certificate and its key; throws `SettingError` when they cannot be served. */
function readPair(certFile: string, keyFile: string): Omit<Certificate, 'names' | 'made'> {
  const read = (file: string, what: string) => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch (e) {
      throw new SettingError(`无法读取${what} ${file}：${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
    }
  };
  const cert = read(certFile, '证书');
  const key = read(keyFile, '私钥');
  try {
    if (!new crypto.X509Certificate(cert).checkPrivateKey(crypto.createPrivateKey(key))) throw new Error('mismatch');
  } catch {
    throw new SettingError(`证书 ${certFile} 与私钥 ${keyFile} 不是一对，或不是 PEM 格式`);
  }
  const warnings: string[] = [];
  if (process.platform !== 'win32' && fs.statSync(keyFile).mode & 0o077) {
    warnings.push(`私钥 ${keyFile} 其他用户也能读取，请执行 chmod 600 ${keyFile}`);
  }
  return { key, cert, certFile, warnings };
}

export async function loadOrCreateCertificate(dataDir: string, names = machineNames(), given?: CertificateFiles): Promise<Certificate> {
  if (given) return { ...readPair(given.cert, given.key), names: [], made: false };
  const dir = path.join(dataDir, 'tls');
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  const namesFile = path.join(dir, 'names.json');
  const record = madeRecord(namesFile);
  const present = [certFile, keyFile].filter((f) => fs.existsSync(f));
  if (present.length) {
    const kept = fs.existsSync(certFile) ? fs.readFileSync(certFile, 'utf8') : '';
    const ours = !!record && (record.cert === undefined || record.cert === fingerprint(kept));
    if (!ours) {
      // someone else's: served as it is, whatever it names
      if (present.length < 2) throw new SettingError(`${dir} 里的证书不完整：需要 cert.pem 和 key.pem 两个文件`);
      return { ...readPair(certFile, keyFile), names: [], made: false };
    }
    if (present.length === 2 && names.every((n) => record.names.includes(n))) {
      return { ...readPair(certFile, keyFile), names: record.names, made: false };
    }
  }
  const isIp = (n: string) => /^\d{1,3}(\.\d{1,3}){3}$/.test(n) || n.includes(':');
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: '可岚本地服务' }, { name: 'organizationName', value: 'Kelan local service' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 86400_000),
    // browsers refuse server certificates that live longer than about 13 months
    notAfterDate: new Date(now.getTime() + 397 * 86400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((n) => (isIp(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n })) },
    ],
  });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // a folder of an older version recorded no fingerprint: what it holds is kept beside the new files
  if (record && record.cert === undefined) for (const f of present) fs.copyFileSync(f, `${f}.old`);
  fs.writeFileSync(keyFile, pems.private, { mode: 0o600 });
  fs.chmodSync(keyFile, 0o600);
  fs.writeFileSync(certFile, pems.cert, { mode: 0o644 });
  fs.writeFileSync(namesFile, JSON.stringify({ names, cert: fingerprint(pems.cert) }));
  return { key: pems.private, cert: pems.cert, certFile, names, made: true, warnings: [] };
}
