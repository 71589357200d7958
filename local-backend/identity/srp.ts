import { createHash, createHmac, getDiffieHellman, hkdfSync, randomBytes } from 'node:crypto';

/**
 * The server side of the user pool's secure-remote-password exchange (SRP-6a over the 3072-bit
 * group of RFC 3526 with SHA-256, as the user-pool protocol publishes it). The server keeps
 * only a salt and a verifier per user; the password is seen once, at sign-up or reset, to
 * compute them, and never kept.
 *
 * Numbers travel as hex. Where a number is hashed it is first written as "padded hex": an even
 * number of digits, with a leading "00" when the first digit would set the top bit, so that the
 * bytes read as a positive number.
 */

const group = getDiffieHellman('modp15');
export const N = BigInt('0x' + group.getPrime('hex'));
export const g = BigInt('0x' + group.getGenerator('hex'));

export function padHex(n: bigint): string {
  let hex = n.toString(16);
  if (hex.length % 2 === 1) hex = '0' + hex;
  else if ('89abcdef'.includes(hex[0]!)) hex = '00' + hex;
  return hex;
}

/** SHA-256 of the bytes that a hex text stands for, as 64 hex digits. */
export function hashHex(hex: string): string {
  return createHash('sha256').update(Buffer.from(hex, 'hex')).digest('hex');
}

function hashText(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

const k = BigInt('0x' + hashHex(padHex(N) + padHex(g)));

/** x = H(salt | H(pool name | user id | ":" | password)) */
function privateValue(poolName: string, userId: string, password: string, salt: string): bigint {
  const inner = hashText(`${poolName}${userId}:${password}`);
  return BigInt('0x' + hashHex(padHex(BigInt('0x' + salt)) + inner));
}

export type SrpVerifier = {
  /** Hex, as sent to the client in SALT. */
  readonly salt: string;
  /** g^x mod N, in hex. */
  readonly verifier: string;
};

/** Salt and verifier for a password; the password itself is not kept. */
export function makeVerifier(poolName: string, userId: string, password: string): SrpVerifier {
  const salt = randomBytes(16).toString('hex');
  const x = privateValue(poolName, userId, password, salt);
  return { salt, verifier: modPow(g, x, N).toString(16) };
}

export type ServerChallenge = {
  /** The server's secret exponent, in hex; kept with the pending sign-in, never sent. */
  readonly b: string;
  /** B = k*v + g^b mod N, in hex, sent as SRP_B. */
  readonly B: string;
};

export function makeServerChallenge(verifier: string): ServerChallenge {
  const v = BigInt('0x' + verifier);
  for (;;) {
    const b = BigInt('0x' + randomBytes(32).toString('hex'));
    const B = (k * v + modPow(g, b, N)) % N;
    if (B !== 0n) return { b: b.toString(16), B: B.toString(16) };
  }
}

/** Parses the client's SRP_A; undefined when it is not hex or is 0 mod N (the protocol's abort). */
export function parseClientPublic(hex: unknown): bigint | undefined {
  if (typeof hex !== 'string' || !/^[0-9a-fA-F]{1,1600}$/.test(hex)) return undefined;
  const A = BigInt('0x' + hex);
  return A % N === 0n ? undefined : A;
}

export type PasswordClaim = {
  readonly poolName: string;
  readonly userId: string;
  readonly A: bigint;
  readonly challenge: ServerChallenge;
  readonly verifier: string;
  /** The secret block exactly as sent (base64). */
  readonly secretBlock: string;
  readonly timestamp: string;
};

/**
 * The signature a client that knows the password sends in PASSWORD_CLAIM_SIGNATURE (base64):
 * HMAC-SHA256 keyed with the HKDF-derived session key over pool name, user id, the secret
 * block's bytes and the timestamp text.
 */
export function expectedClaimSignature(claim: PasswordClaim): string | undefined {
  const B = BigInt('0x' + claim.challenge.B);
  const b = BigInt('0x' + claim.challenge.b);
  const v = BigInt('0x' + claim.verifier);
  const u = BigInt('0x' + hashHex(padHex(claim.A) + padHex(B)));
  if (u === 0n) return undefined;
  const S = modPow((claim.A * modPow(v, u, N)) % N, b, N);
  const key = Buffer.from(
    hkdfSync(
      'sha256',
      Buffer.from(padHex(S), 'hex'),
      Buffer.from(padHex(u), 'hex'),
      Buffer.from('Caldera Derived Key', 'utf8'),
      16,
    ),
  );
  return createHmac('sha256', key)
    .update(Buffer.from(claim.poolName, 'utf8'))
    .update(Buffer.from(claim.userId, 'utf8'))
    .update(Buffer.from(claim.secretBlock, 'base64'))
    .update(Buffer.from(claim.timestamp, 'utf8'))
    .digest('base64');
}
