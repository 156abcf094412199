// The sign-ins of recent API requests, held in memory so that a token just seen needs no
// lookup. An entry goes the moment its token or all of its user's tokens are revoked (sign-out,
// password reset, account cancellation) or the user's profile changes: on this node before the
// change's request is answered, on the others of an in-process bus through the bus. It also
// goes at its token's expiry and after MAX_AGE_MS; while the bus may be missing messages nothing
// is held, and once it is back everything held is dropped. Nodes on Redis hold nothing: the
// change would reach the others only after its request is answered, and a revoked token must
// not pass on any node after that.
import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "../http/clock.js";
import { mayHoldCopies, type MessageBus } from "../shared/bus.js";
import { lookupHash, type AuthUser, type Revocation, type TokenService } from "./tokens.js";

export const SESSIONS_CHANNEL = "sessions";
/** Sign-ins held at once; the oldest goes first. */
export const MAX_HELD = 10_000;
/** How long a sign-in is held at most, should a message of the bus be lost unnoticed. */
export const MAX_AGE_MS = 60_000;

/** What makes held sign-ins stale: a revocation, or a change of a user's profile. */
export type SessionChange = Revocation | { profileOf: number };

interface Held {
  user: AuthUser;
  hash: string;
  expiresAt: number;
  heldUntil: number;
}

export class SessionCache {
  private readonly byHash = new Map<string, Held>();
  private readonly byUser = new Map<number, Set<string>>();
  /** Counts changes, so that a lookup that raced one is not held. */
  private changes = 0;
  private unsubscribe: () => void = () => {};
  private readonly stopRevocations: () => void;
  private readonly stopRestored: () => void;

  private constructor(
    private readonly auth: TokenService,
    private readonly bus: MessageBus,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {
    this.stopRevocations = auth.onRevoked((r) => this.change(r));
    // Messages may have been missed while the bus was away.
    this.stopRestored = bus.onRestored(() => this.clear());
  }

  static async open(
    auth: TokenService,
    bus: MessageBus,
    clock: Clock,
    log: FastifyBaseLogger,
  ): Promise<SessionCache> {
    const cache = new SessionCache(auth, bus, clock, log);
    cache.unsubscribe = await bus.subscribe(SESSIONS_CHANNEL, (m) => {
      if (isChange(m)) cache.drop(m);
    });
    return cache;
  }

  /** The signed-in user named by a token, or undefined. */
  async user(token: string | undefined): Promise<AuthUser | undefined> {
    const hash = lookupHash(token);
    if (hash === undefined) return undefined;
    const now = this.clock.now();
    const held = this.byHash.get(hash);
    if (held) {
      if (held.expiresAt > now && held.heldUntil > now && mayHoldCopies(this.bus)) return held.user;
      this.forget(held);
    }
    const changesBefore = this.changes;
    const signIn = await this.auth.signInByHash(hash);
    if (signIn && this.changes === changesBefore && mayHoldCopies(this.bus)) {
      this.hold({
        user: signIn.user,
        hash: signIn.hash,
        expiresAt: signIn.expiresAt,
        heldUntil: now + MAX_AGE_MS,
      });
    }
    return signIn?.user;
  }

  /** Call after changing a user's profile (name, photo): his held sign-ins are read again. */
  profileChanged(userId: number): Promise<void> {
    return this.change({ profileOf: userId });
  }

  close(): void {
    this.unsubscribe();
    this.stopRevocations();
    this.stopRestored();
    this.clear();
  }

  /** Drops what the change makes stale here, then tells the other nodes. */
  private async change(c: SessionChange): Promise<void> {
    this.drop(c);
    try {
      await this.bus.publish(SESSIONS_CHANNEL, c);
    } catch (err) {
      // The other nodes hold nothing while they miss messages, and drop all once back; a node
      // that still hears the bus but not this one lets the entry go after MAX_AGE_MS.
      this.log.warn({ err }, "session change not announced to the other nodes");
    }
  }

  private drop(c: SessionChange): void {
    this.changes++;
    if ("tokenHash" in c) {
      const held = this.byHash.get(c.tokenHash);
      if (held) this.forget(held);
      return;
    }
    const userId = "userId" in c ? c.userId : c.profileOf;
    for (const hash of this.byUser.get(userId) ?? []) {
      const held = this.byHash.get(hash);
      if (held) this.forget(held);
    }
  }

  private hold(entry: Held): void {
    const old = this.byHash.get(entry.hash);
    if (old) this.forget(old);
    if (this.byHash.size >= MAX_HELD) {
      const oldest = this.byHash.values().next().value;
      if (oldest) this.forget(oldest);
    }
    this.byHash.set(entry.hash, entry);
    let hashes = this.byUser.get(entry.user.id);
    if (!hashes) this.byUser.set(entry.user.id, (hashes = new Set()));
    hashes.add(entry.hash);
  }

  private forget(entry: Held): void {
    this.byHash.delete(entry.hash);
    const hashes = this.byUser.get(entry.user.id);
    hashes?.delete(entry.hash);
    if (hashes?.size === 0) this.byUser.delete(entry.user.id);
  }

  private clear(): void {
    this.changes++;
    this.byHash.clear();
    this.byUser.clear();
  }
}

function isChange(m: unknown): m is SessionChange {
  if (typeof m !== "object" || m === null) return false;
  const c = m as Record<string, unknown>;
  return (
    typeof c.tokenHash === "string" ||
    typeof c.userId === "number" ||
    typeof c.profileOf === "number"
  );
}
