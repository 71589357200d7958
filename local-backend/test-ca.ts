import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * A certificate authority made at start for the local tunnel server and its tests: it lives in
 * memory (its key is never written anywhere that outlives the call), so no test key is ever
 * committed or shipped. openssl does the X.509 work, run without a shell.
 */

const run = promisify(execFile);

export type IssuedCertificate = { readonly cert: string; readonly key: string };

export type TestCa = {
  /** The CA certificate in PEM form: the trust anchor a client pins. */
  readonly cert: string;
  /** A server certificate for the given DNS names (and IP addresses), signed by this CA. */
  issue(names: readonly string[]): Promise<IssuedCertificate>;
};

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

async function inTempDir<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'test-ca-'));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const isIpLiteral = (name: string): boolean => /^[\d.]+$/.test(name) || name.includes(':');

export async function createTestCa(commonName = 'Local Tunnel Test CA'): Promise<TestCa> {
  const { cert, key } = await inTempDir(async (dir) => {
    const keyFile = path.join(dir, 'ca.key');
    const certFile = path.join(dir, 'ca.pem');
    await run('openssl', [
      'req',
      '-x509',
      ...EC_KEY,
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '30',
      '-subj',
      `/CN=${commonName}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    return { cert: await readFile(certFile, 'utf8'), key: await readFile(keyFile, 'utf8') };
  });

  async function issue(names: readonly string[]): Promise<IssuedCertificate> {
    const [first] = names;
    if (first === undefined) throw new Error('a certificate needs at least one name');
    return inTempDir(async (dir) => {
      const file = (name: string): string => path.join(dir, name);
      await writeFile(file('ca.pem'), cert);
      await writeFile(file('ca.key'), key, { mode: 0o600 });
      const altNames = names.map((n) => (isIpLiteral(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
      await writeFile(
        file('ext.cnf'),
        [
          `subjectAltName=${altNames}`,
          'basicConstraints=critical,CA:FALSE',
          'keyUsage=critical,digitalSignature',
          'extendedKeyUsage=serverAuth',
          '',
        ].join('\n'),
      );
      await run('openssl', [
        'req',
        '-new',
        ...EC_KEY,
        '-keyout',
        file('server.key'),
        '-out',
        file('server.csr'),
        '-subj',
        `/CN=${first}`,
      ]);
      await run('openssl', [
        'x509',
        '-req',
        '-in',
        file('server.csr'),
        '-CA',
        file('ca.pem'),
        '-CAkey',
        file('ca.key'),
        '-set_serial',
        `0x${randomBytes(8).toString('hex')}`,
        '-days',
        '30',
        '-extfile',
        file('ext.cnf'),
        '-out',
        file('server.pem'),
      ]);
      return {
        cert: await readFile(file('server.pem'), 'utf8'),
        key: await readFile(file('server.key'), 'utf8'),
      };
    });
  }

  return { cert, issue };
}
