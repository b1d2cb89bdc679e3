// A certificate authority and a server certificate for localhost and a few loopback addresses (127.0.0.1 and
// the aliases the fake forum plays other host names on), made fresh with openssl for each run. Clients trust the CA file (NODE_EXTRA_CA_CERTS, a CA bundle); checks are never turned off.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCertificate {
  readonly dir: string;
  /** The CA certificate alone, for NODE_EXTRA_CA_CERTS and the browser engine's trust. */
  readonly caPath: string;
  /** The system's CAs and the test CA in one file, for clients that take a single bundle (SSL_CERT_FILE). */
  readonly bundlePath: string;
  readonly certPath: string;
  readonly keyPath: string;
  readonly ca: string;
  readonly cert: string;
  readonly key: string;
}

const SYSTEM_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';
const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** Loopback addresses the server certificate names: Linux routes all of 127.0.0.0/8 to this machine. */
export const LOOPBACK_ADDRESSES = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7', '127.0.0.8'] as const;

export async function makeCertificate(addresses: readonly string[] = LOOPBACK_ADDRESSES): Promise<TestCertificate> {
  const dir = await mkdtemp(join(tmpdir(), 'clipmarrow-cert-'));
  const at = (name: string) => join(dir, name);
  const openssl = (...args: string[]) => run('openssl', args, { cwd: dir });

  await openssl('req', '-x509', ...EC_KEY, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2',
    '-subj', '/CN=Clipmarrow test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  await openssl('req', ...EC_KEY, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost');
  await writeFile(at('server.ext'), [
    'basicConstraints=CA:FALSE',
    'keyUsage=critical,digitalSignature,keyEncipherment',
    'extendedKeyUsage=serverAuth',
    `subjectAltName=${['DNS:localhost', ...addresses.map((a) => `IP:${a}`)].join(',')}`,
    '',
  ].join('\n'));
  await openssl('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial',
    '-out', 'server.pem', '-days', '2', '-extfile', 'server.ext');

  const [ca, cert, key] = await Promise.all(['ca.pem', 'server.pem', 'server.key'].map((n) => readFile(at(n), 'utf8')));
  const system = existsSync(SYSTEM_BUNDLE) ? await readFile(SYSTEM_BUNDLE, 'utf8') : '';
  await writeFile(at('bundle.pem'), `${system}\n${ca}`);
  return {
    dir,
    caPath: at('ca.pem'),
    bundlePath: at('bundle.pem'),
    certPath: at('server.pem'),
    keyPath: at('server.key'),
    ca: ca ?? '',
    cert: cert ?? '',
    key: key ?? '',
  };
}
