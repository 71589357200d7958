import { existsSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomically } from './atomic-file.js';
import type { SrpVerifier } from './srp.js';

/**
 * What the identity provider keeps across restarts: users (with SRP verifiers, never
 * passwords), the refresh sessions (by the hash of their token) and revoked sessions. One JSON
 * file in the data folder, rewritten whole and atomically on every change; in memory only when
 * there is no folder.
 */

export type UserStatus = 'UNCONFIRMED' | 'CONFIRMED' | 'RESET_REQUIRED';

/** A mailed code, kept by its hash. */
export type StoredCode = {
  hash: string;
  salt: string;
  expiresAt: number;
  wrongTries: number;
};

export type CodeKind = 'sign-up' | 'password-reset';

/** The account-state claim the provider puts into access tokens. */
export type ConnectClaim = { is_allowed: boolean; detail: { disabled_reason?: string } };

export type UserRecord = {
  username: string;
  sub: string;
  status: UserStatus;
  /** Attribute name to value, "email" and "email_verified" among them. */
  attributes: Record<string, string>;
  srp: SrpVerifier | null;
  createdAt: number;
  connectClaim: ConnectClaim;
  /** Set: every sign-in is refused by the pre-authentication check with this reason. */
  preAuthenticationRefusal: string | null;
  failedSignIns: number;
  lockedUntil: number;
  codes: Partial<Record<CodeKind, StoredCode>>;
  /** When codes were sent lately, for the send limit. */
  codeSends: number[];
};

export type RefreshSession = {
  /** SHA-256 of the refresh token; the token itself is not kept. */
  hash: string;
  username: string;
  originJti: string;
  clientId: string;
  authTime: number;
  expiresAt: number;
  /** Revoked sessions are kept until they expire, so that their refresh is told as revoked. */
  revoked: boolean;
};

type StoreFile = {
  version: 1;
  users: UserRecord[];
  refreshSessions: RefreshSession[];
  /** Sessions whose tokens are refused, until their last access token would have expired. */
  revokedOrigins: { jti: string; until: number }[];
};

export const USERS_FILE = 'identity-users.json';

export type IdentityStore = {
  readonly users: Map<string, UserRecord>;
  readonly refreshSessions: Map<string, RefreshSession>;
  readonly revokedOrigins: Map<string, number>;
  /** Writes the current state (a no-op in memory). */
  save(): void;
};

export const userKey = (name: string): string => name.toLowerCase();

function isStoreFile(value: unknown): value is StoreFile {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v.version === 1 &&
    Array.isArray(v.users) &&
    Array.isArray(v.refreshSessions) &&
    Array.isArray(v.revokedOrigins)
  );
}

/** Expired sessions are kept this long, so that a late refresh is told as expired. */
const EXPIRED_SESSION_KEPT_MS = 86_400_000;

export function openIdentityStore(
  dataDir: string | undefined,
  log: (line: string) => void,
  clock: () => number = () => Date.now(),
): IdentityStore {
  const file = dataDir === undefined ? undefined : path.join(dataDir, USERS_FILE);
  const users = new Map<string, UserRecord>();
  const refreshSessions = new Map<string, RefreshSession>();
  const revokedOrigins = new Map<string, number>();

  if (file !== undefined && existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      parsed = undefined;
    }
    if (isStoreFile(parsed)) {
      for (const u of parsed.users) users.set(userKey(u.username), u);
      for (const s of parsed.refreshSessions) refreshSessions.set(s.hash, s);
      for (const r of parsed.revokedOrigins) revokedOrigins.set(r.jti, r.until);
    } else {
      // Keep the unreadable file for a person to look at rather than overwrite it.
      const aside = `${file}.unreadable-${clock()}`;
      renameSync(file, aside);
      log(`[identity] ${file} could not be read; set aside as ${aside}, starting with no users`);
    }
  }

  return {
    users,
    refreshSessions,
    revokedOrigins,
    save() {
      if (file === undefined) return;
      const now = clock();
      for (const [hash, s] of refreshSessions) {
        if (s.expiresAt + EXPIRED_SESSION_KEPT_MS <= now) refreshSessions.delete(hash);
      }
      for (const [jti, until] of revokedOrigins) if (until <= now) revokedOrigins.delete(jti);
      const state: StoreFile = {
        version: 1,
        users: [...users.values()],
        refreshSessions: [...refreshSessions.values()],
        revokedOrigins: [...revokedOrigins].map(([jti, until]) => ({ jti, until })),
      };
      writeFileAtomically(file, JSON.stringify(state, null, 2));
    },
  };
}
