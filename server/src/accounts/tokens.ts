// Bearer tokens: 256 random bits, handed out once, stored only as SHA-256 hashes.
// `userFromToken` is how every feature turns the "token" header into a user.
import { hash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { paddedKeys } from "../db/lookupBatch.js";
import { prepare } from "../db/prepared.js";
import type { Clock } from "../http/clock.js";
import type { Database, TokenScope } from "../db/schema.js";

export type { TokenScope };

export interface AuthUser {
  id: number;
  phone: string;
  name: string | null;
  photo: string | null;
}

export interface TokenGrant {
  scope: TokenScope;
  phone: string;
  userId: number | null;
  expiresAt: number;
  hash: string;
}

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** Registration and reset tokens, and a cancellation token's right to cancel, last as long
 * as the flow needs. */
export const FLOW_TTL_MS = 30 * 60 * 1000;

/** Scopes that act as a signed-in user. A cancellation token comes from an SMS check of the
 * user's own number, so it signs him in as well, for as long as a sign-in lasts (the app keeps
 * it as its token when the user backs out); registration and reset tokens do not. */
export const SIGNED_IN_SCOPES: readonly TokenScope[] = ["session", "cancel"];

/** What a sign-in is read with: the user, and the token's scope and life. */
const SIGN_IN_COLUMNS = [
  "u.id",
  "u.phone",
  "u.name",
  "u.photo",
  "t.scope",
  "t.expires_at",
  "t.revoked_at",
] as const;

/** Every API request looks its token up: the query is compiled once. */
const signInRow = prepare((db: Kysely<Database>, hash: string) =>
  db
    .selectFrom("tokens as t")
    .innerJoin("users as u", "u.id", "t.user_id")
    .select([...SIGN_IN_COLUMNS])
    .where("t.token_hash", "=", hash)
    .compile(),
);

/** A revocation as the token service announces it: one token (by its hash) or every token of a user. */
export type Revocation = { tokenHash: string } | { userId: number };

/** A sign-in as the token names it, with what is needed to notice its end without a lookup. */
export interface SignIn {
  user: AuthUser;
  hash: string;
  expiresAt: number;
}

const TTL_OF: Record<TokenScope, number> = {
  session: SESSION_TTL_MS,
  cancel: SESSION_TTL_MS,
  register: FLOW_TTL_MS,
  reset: FLOW_TTL_MS,
};

/** What a stored token still grants: a cancellation token past its flow time is a sign-in. */
function liveScope(row: { scope: TokenScope; created_at: number }, now: number): TokenScope {
  return row.scope === "cancel" && now >= row.created_at + FLOW_TTL_MS ? "session" : row.scope;
}

interface SignInRow {
  id: number;
  phone: string;
  name: string | null;
  photo: string | null;
  scope: TokenScope;
  expires_at: number;
  revoked_at: number | null;
}

function liveSignIn(row: SignInRow, hash: string, now: number): SignIn | undefined {
  if (row.revoked_at !== null || row.expires_at <= now) return undefined;
  if (!SIGNED_IN_SCOPES.includes(row.scope)) return undefined;
  return {
    user: { id: row.id, phone: row.phone, name: row.name, photo: row.photo },
    hash,
    expiresAt: row.expires_at,
  };
}

/** The hash a token is stored under, or undefined for what cannot be a token. */
export function lookupHash(token: string | undefined): string | undefined {
  return !token || token.length > 200 ? undefined : hashToken(token);
}

export function hashToken(token: string): string {
  return hash("sha256", token, "hex");
}

export class TokenService {
  private readonly revocationListeners = new Set<(r: Revocation) => unknown>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  async issue(
    scope: TokenScope,
    phone: string,
    userId: number | null,
    ttlMs = TTL_OF[scope],
  ): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const now = this.clock.now();
    await this.db
      .insertInto("tokens")
      .values({
        token_hash: hashToken(token),
        scope,
        phone,
        user_id: userId,
        created_at: now,
        expires_at: now + ttlMs,
        revoked_at: null,
      })
      .execute();
    return token;
  }

  /** The live grant behind a token, or undefined for an unknown, expired or revoked one. */
  async grant(
    token: string | undefined,
    scopes: readonly TokenScope[],
  ): Promise<TokenGrant | undefined> {
    const hash = lookupHash(token);
    if (hash === undefined) return undefined;
    const row = await this.db
      .selectFrom("tokens")
      .selectAll()
      .where("token_hash", "=", hash)
      .executeTakeFirst();
    const now = this.clock.now();
    if (!row || row.revoked_at !== null || row.expires_at <= now) return undefined;
    const scope = liveScope(row, now);
    if (!scopes.includes(scope)) return undefined;
    return {
      scope,
      phone: row.phone,
      userId: row.user_id,
      expiresAt: row.expires_at,
      hash,
    };
  }

  /** The signed-in user named by a token (header "token"), or undefined. */
  async userFromToken(token: string | undefined): Promise<AuthUser | undefined> {
    return (await this.signIn(token))?.user;
  }

  /** The live sign-in behind a token, with its hash and expiry, or undefined. */
  async signIn(token: string | undefined): Promise<SignIn | undefined> {
    const hash = lookupHash(token);
    return hash === undefined ? undefined : this.signInByHash(hash);
  }

  /** The live sign-in behind a token's hash, or undefined. */
  async signInByHash(hash: string): Promise<SignIn | undefined> {
    const [row] = await signInRow(this.db, hash);
    return row && liveSignIn(row, hash, this.clock.now());
  }

  /** The live sign-ins behind many tokens in one query, by token; others are left out. */
  async signIns(tokens: readonly string[]): Promise<Map<string, SignIn>> {
    const out = new Map<string, SignIn>();
    const byHash = new Map<string, string>();
    for (const token of tokens) {
      const hash = lookupHash(token);
      if (hash !== undefined) byHash.set(hash, token);
    }
    if (byHash.size === 0) return out;
    const rows = await this.db
      .selectFrom("tokens as t")
      .innerJoin("users as u", "u.id", "t.user_id")
      .select(["t.token_hash", ...SIGN_IN_COLUMNS])
      .where("t.token_hash", "in", paddedKeys([...byHash.keys()]))
      .execute();
    const now = this.clock.now();
    for (const row of rows) {
      const token = byHash.get(row.token_hash);
      const signIn = liveSignIn(row, row.token_hash, now);
      if (token !== undefined && signIn) out.set(token, signIn);
    }
    return out;
  }

  /**
   * Calls `listener` at once (in this process) whenever a token or all of a user's tokens are
   * revoked, so holders of long-lived connections need no lookup per message; the revocation
   * completes once every promise a listener returns has settled. Returns the unsubscribe
   * function.
   */
  onRevoked(listener: (r: Revocation) => unknown): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  private async announce(r: Revocation): Promise<void> {
    await Promise.all([...this.revocationListeners].map((listener) => listener(r)));
  }

  async attachUser(hash: string, userId: number): Promise<void> {
    await this.db
      .updateTable("tokens")
      .set({ user_id: userId })
      .where("token_hash", "=", hash)
      .execute();
  }

  async revoke(hash: string): Promise<void> {
    await this.db
      .updateTable("tokens")
      .set({ revoked_at: this.clock.now() })
      .where("token_hash", "=", hash)
      .where("revoked_at", "is", null)
      .execute();
    await this.announce({ tokenHash: hash });
  }

  async revokeAllForUser(userId: number): Promise<void> {
    await this.db
      .updateTable("tokens")
      .set({ revoked_at: this.clock.now() })
      .where("user_id", "=", userId)
      .where("revoked_at", "is", null)
      .execute();
    await this.announce({ userId });
  }

  /** Drops rows that can no longer admit anyone. */
  async purgeExpired(): Promise<void> {
    const cutoff = this.clock.now() - 24 * 60 * 60 * 1000;
    await this.db
      .deleteFrom("tokens")
      .where((eb) => eb.or([eb("expires_at", "<", cutoff), eb("revoked_at", "<", cutoff)]))
      .execute();
  }
}
