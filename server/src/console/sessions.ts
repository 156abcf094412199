// Console sign-in: one password from the settings, sessions in the database (the cookie holds
// a random id whose hash is stored), and a CSRF token per session for every change.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { Clock } from "../http/clock.js";

export const SESSION_COOKIE = "orvesta_console";
export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest();

export function passwordMatches(given: string, expected: string): boolean {
  return timingSafeEqual(sha256(given), sha256(expected));
}

export class ConsoleSessions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  async open(): Promise<{ id: string; csrf: string }> {
    const id = randomBytes(32).toString("base64url");
    const csrf = randomBytes(32).toString("base64url");
    const now = this.clock.now();
    await this.db
      .insertInto("console_sessions")
      .values({
        id_hash: sha256(id).toString("hex"),
        csrf_token: csrf,
        created_at: now,
        expires_at: now + SESSION_TTL_MS,
      })
      .execute();
    await this.db.deleteFrom("console_sessions").where("expires_at", "<", now).execute();
    return { id, csrf };
  }

  /** The CSRF token of a live session, or undefined. */
  async csrfOf(id: string | undefined): Promise<string | undefined> {
    if (!id || id.length > 100) return undefined;
    const row = await this.db
      .selectFrom("console_sessions")
      .select(["csrf_token", "expires_at"])
      .where("id_hash", "=", sha256(id).toString("hex"))
      .executeTakeFirst();
    if (!row || row.expires_at <= this.clock.now()) return undefined;
    return row.csrf_token;
  }

  async close(id: string): Promise<void> {
    await this.db
      .deleteFrom("console_sessions")
      .where("id_hash", "=", sha256(id).toString("hex"))
      .execute();
  }
}

export function csrfMatches(given: unknown, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
