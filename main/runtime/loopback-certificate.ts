/**
 * A certificate of our own for the data channel's TLS listener on 127.0.0.1, made at each launch
 * with a fresh key that never leaves this process. Chromium sends a page's streamed request
 * bodies over HTTP/2 only, and HTTP/2 only over TLS; no authority vouches for a loopback
 * address, so the window accepts this one certificate error for exactly the listener's origin
 * (see windows.ts). The platform has no certificate maker, so the few DER structures of one
 * self-signed X.509 certificate are written here.
 */
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';

export type LoopbackCertificate = {
  /** The certificate, PEM. */
  readonly cert: string;
  /** Its private key, PEM (PKCS#8); kept in memory only. */
  readonly key: string;
};

const DAY_MS = 86_400_000;

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

const tlv = (tag: number, ...content: Buffer[]): Buffer => {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
};
const sequence = (...items: Buffer[]) => tlv(0x30, ...items);
const oid = (hex: string) => tlv(0x06, Buffer.from(hex, 'hex'));

/** UTCTime, which covers the years 1950 to 2049. */
function utcTime(at: Date): Buffer {
  const two = (n: number) => String(n).padStart(2, '0');
  const text =
    two(at.getUTCFullYear() % 100) +
    two(at.getUTCMonth() + 1) +
    two(at.getUTCDate()) +
    two(at.getUTCHours()) +
    two(at.getUTCMinutes()) +
    two(at.getUTCSeconds()) +
    'Z';
  return tlv(0x17, Buffer.from(text, 'ascii'));
}

const ECDSA_WITH_SHA256 = sequence(oid('2a8648ce3d040302'));
const COMMON_NAME = oid('550403');
const SUBJECT_ALT_NAME = oid('551d11');

/** A self-signed P-256 certificate for the IP address 127.0.0.1, valid from a day ago. */
export function makeLoopbackCertificate(
  options: { now?: Date; validDays?: number; random?: (size: number) => Buffer } = {},
): LoopbackCertificate {
  const now = options.now ?? new Date();
  const validDays = options.validDays ?? 398;
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const name = sequence(
    tlv(0x31, sequence(COMMON_NAME, tlv(0x0c, Buffer.from('127.0.0.1', 'utf8')))),
  );
  // A positive serial in minimal form: the first byte's top bit clear (else it reads as
  // negative) and the byte not zero (a leading zero is padding, which parsers refuse).
  const serial = (options.random ?? randomBytes)(16);
  serial[0] = (serial[0]! & 0x7f) | 0x40;
  const tbs = sequence(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    tlv(0x02, serial),
    ECDSA_WITH_SHA256,
    name,
    sequence(
      utcTime(new Date(now.getTime() - DAY_MS)),
      utcTime(new Date(now.getTime() + validDays * DAY_MS)),
    ),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    tlv(
      0xa3,
      sequence(
        sequence(SUBJECT_ALT_NAME, tlv(0x04, sequence(tlv(0x87, Buffer.from([127, 0, 0, 1]))))),
      ),
    ),
  );
  const signature = sign('sha256', tbs, { key: privateKey, dsaEncoding: 'der' });
  const der = sequence(tbs, ECDSA_WITH_SHA256, tlv(0x03, Buffer.from([0]), signature));
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return {
    cert: `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`,
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
  };
}
