import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomically } from './atomic-file.js';

/**
 * RS256 JSON web tokens with the identity provider's signing key. The key is made at the first
 * start and kept in the data folder (owner-only), or in memory when there is no folder; it is
 * never part of the repository.
 */

export type JwtClaims = Readonly<Record<string, unknown>>;

export type JwtSigner = {
  /** Key id, in the header of every token. */
  readonly kid: string;
  sign(claims: JwtClaims): string;
  /** The claims of a token this key signed, or undefined for anything else. */
  verify(token: string): JwtClaims | undefined;
};

export const SIGNING_KEY_FILE = 'identity-signing-key.pem';

/** A token this long is nothing this provider issued. */
const MAX_TOKEN_CHARS = 16_384;

function loadOrMakeKey(dataDir: string | undefined): KeyObject {
  const file = dataDir === undefined ? undefined : path.join(dataDir, SIGNING_KEY_FILE);
  if (file !== undefined && existsSync(file)) return createPrivateKey(readFileSync(file, 'utf8'));
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  if (file !== undefined) {
    writeFileAtomically(file, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), {
      mode: 0o600,
    });
  }
  return privateKey;
}

const encode = (value: unknown): string =>
  Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

function decodeObject(part: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function createJwtSigner(dataDir: string | undefined): JwtSigner {
  const privateKey = loadOrMakeKey(dataDir);
  const publicKey = createPublicKey(privateKey);
  const kid = createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64url')
    .slice(0, 22);

  return {
    kid,
    sign(claims) {
      const input = `${encode({ kid, alg: 'RS256' })}.${encode(claims)}`;
      const signature = sign('sha256', Buffer.from(input), privateKey).toString('base64url');
      return `${input}.${signature}`;
    },
    verify(token) {
      if (token.length > MAX_TOKEN_CHARS) return undefined;
      const parts = token.split('.');
      if (parts.length !== 3) return undefined;
      const [head, body, signature] = parts as [string, string, string];
      const header = decodeObject(head);
      // The algorithm is fixed here, whatever the header claims.
      if (header?.alg !== 'RS256' || header.kid !== kid) return undefined;
      const ok = verify(
        'sha256',
        Buffer.from(`${head}.${body}`),
        publicKey,
        Buffer.from(signature, 'base64url'),
      );
      return ok ? decodeObject(body) : undefined;
    },
  };
}
