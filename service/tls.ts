/**
 * The certificate `npm start -- --https` serves with: made on first start (a self-signed one, by the
 * `selfsigned` package) and kept in `<data>/tls/`, the key readable by its owner only. It names
 * localhost, 127.0.0.1 and every address this machine has now; when the machine has a new address
 * (another Wi-Fi), a new certificate is made, which the tablets must then trust again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface Certificate {
  key: string;
  cert: string;
  /** Where the certificate lies, for the README's trust steps (copy it to the tablet). */
  certFile: string;
  /** The names and addresses it covers. */
  names: string[];
  /** Made on this start. */
  made: boolean;
}

/** localhost, loopback and the machine's own addresses, IPv4 first. */
export function machineNames(): string[] {
  const addresses = Object.values(os.networkInterfaces()).flat().filter((a): a is os.NetworkInterfaceInfo => !!a && !a.internal);
  const v4 = addresses.filter((a) => a.family === 'IPv4').map((a) => a.address);
  return [...new Set(['localhost', '127.0.0.1', ...v4])];
}

export async function loadOrCreateCertificate(dataDir: string, names = machineNames()): Promise<Certificate> {
  const dir = path.join(dataDir, 'tls');
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  const namesFile = path.join(dir, 'names.json');
  try {
    const kept = JSON.parse(fs.readFileSync(namesFile, 'utf8')) as string[];
    if (names.every((n) => kept.includes(n))) {
      return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), certFile, names: kept, made: false };
    }
  } catch {
    // none yet, or unreadable: make one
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
  fs.writeFileSync(keyFile, pems.private, { mode: 0o600 });
  fs.chmodSync(keyFile, 0o600);
  fs.writeFileSync(certFile, pems.cert, { mode: 0o644 });
  fs.writeFileSync(namesFile, JSON.stringify(names));
  return { key: pems.private, cert: pems.cert, certFile, names, made: true };
}
