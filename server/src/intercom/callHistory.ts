// The call history: what a call became for the household, who may see it, snapshots, and the
// retention of both.
import type { Kysely } from "kysely";
import { inTransaction } from "../db/transaction.js";
import type { Database } from "../db/schema.js";
import type { IntercomTables } from "./tables.js";

/**
 * Of the main schema only `users` is added to the intercom tables, just enough to turn an
 * answerer's id into a name.
 */
export type HistoryDb = Kysely<IntercomTables & Pick<Database, "users">>;

/** What became of a call for the household. */
export type CallOutcome = "answered" | "missed" | "rejected" | "station_ended";

export interface HistoryRow {
  id: number;
  createdAt: number;
  stationSn: string;
  stationName: string;
  roomId: string;
  roomLabel: string;
  outcome: CallOutcome;
  /**
   * Null when nobody answered. The inner name is null when the id is not a plain number, has no
   * `users` row, or that row has no name.
   */
  answeredBy: { id: string; name: string | null } | null;
  doorOpened: boolean;
  hasSnapshot: boolean;
  /** For a user's own history: when he rejected the call. */
  rejectedAt?: number | null;
}

/**
 * The order of the tests matters: an answered call that the station later hangs up carries
 * `station_hangup` but still counts as answered. Unanswered calls with another reason, such as
 * `timeout`, `resident_gone` or none, fall through to missed.
 */
export function outcomeOf(answeredBy: string | null, endReason: string | null): CallOutcome {
  if (answeredBy !== null) return "answered";
  if (endReason === "rejected") return "rejected";
  if (endReason === "station_hangup" || endReason === "station_gone") return "station_ended";
  return "missed";
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * `list` picks the branch by which key is present, so a filter carries one scope.
 */
export type HistoryFilter = { userId: string } | { stationId: number } | { roomId: string };

export class CallHistory {
  constructor(
    private readonly db: HistoryDb,
    private readonly now: () => number,
  ) {}

  /**
   * Calls newest first, below `beforeId` when given; ringing calls are not history yet. A
   * user sees the calls that rang him: he lived in the room when the call was placed.
   */
  async list(filter: HistoryFilter, size: number, beforeId?: number): Promise<HistoryRow[]> {
    // The inner join drops a call whose station row is gone, while the left join keeps calls
    // without a snapshot. Only `bytes` is read from the snapshot, so listing never loads the
    // images.
    let q = this.db
      .selectFrom("intercom_call as c")
      .innerJoin("intercom_station as s", "s.id", "c.station_id")
      .leftJoin("intercom_call_snapshot as p", "p.call_id", "c.id")
      .select([
        "c.id",
        "c.created_at",
        "c.room_id",
        "c.room_label",
        "c.station_name",
        "c.answered_by",
        "c.end_reason",
        "c.door_opened_at",
        "s.sn",
        "s.name",
        "p.bytes",
      ])
      .where("c.state", "!=", "ringing");
    // Only this branch selects `rejected_at`; the mapping below tests for that key, so the other
    // two filters give rows without `rejectedAt`.
    if ("userId" in filter) {
      q = q
        .innerJoin("intercom_call_resident as r", "r.call_id", "c.id")
        .where("r.user_id", "=", filter.userId)
        .select("r.rejected_at");
    } else if ("stationId" in filter) {
      q = q.where("c.station_id", "=", filter.stationId);
    } else {
      q = q.where("c.room_id", "=", filter.roomId);
    }
    // Strictly below, so the last id of one page is the cursor for the next: with size 2, a page
    // of 9 and 8 is followed by `beforeId` 8, which starts at 7.
    if (beforeId !== undefined) q = q.where("c.id", "<", beforeId);
    const rows = await q.orderBy("c.id", "desc").limit(size).execute();
    // One query names all answerers of the page, instead of one query per row.
    const names = await this.userNames(rows.map((r) => r.answered_by));
    return rows.map((r) => ({
      id: r.id,
      createdAt: r.created_at,
      stationSn: r.sn,
      stationName: r.station_name ?? r.name,
      roomId: r.room_id,
      roomLabel: r.room_label ?? "",
      outcome: outcomeOf(r.answered_by, r.end_reason),
      answeredBy:
        r.answered_by === null
          ? null
          : { id: r.answered_by, name: names.get(r.answered_by) ?? null },
      doorOpened: r.door_opened_at !== null,
      hasSnapshot: r.bytes !== null,
      ...("rejected_at" in r ? { rejectedAt: r.rejected_at as number | null } : {}),
    }));
  }

  /** When the call was placed (epoch ms), if it is still kept. */
  async createdAt(callId: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom("intercom_call")
      .select("created_at")
      .where("id", "=", callId)
      .executeTakeFirst();
    return row?.created_at;
  }

  /** Calls that rang the user, ended unanswered and not rejected by him, since he last looked. */
  async missedCount(userId: string): Promise<number> {
    const seen = await this.db
      .selectFrom("intercom_call_seen")
      .select("seen_at")
      .where("user_id", "=", userId)
      .executeTakeFirst();
    // A user who never looked counts from 0, so all his missed calls qualify. An answer by any
    // resident takes the call out of everyone's count.
    const row = await this.db
      .selectFrom("intercom_call as c")
      .innerJoin("intercom_call_resident as r", "r.call_id", "c.id")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("r.user_id", "=", userId)
      .where("r.rejected_at", "is", null)
      .where("c.state", "=", "ended")
      .where("c.answered_by", "is", null)
      .where("c.created_at", ">", seen?.seen_at ?? 0)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async markSeen(userId: string): Promise<void> {
    const at = this.now();
    // One row per user: a later look overwrites `seen_at`, which moves the starting point of
    // `missedCount`.
    await this.db
      .insertInto("intercom_call_seen")
      .values({ user_id: userId, seen_at: at })
      .onConflict((oc) => oc.column("user_id").doUpdateSet({ seen_at: at }))
      .execute();
  }

  /**
   * Reads the residents saved when the call was placed, so it stays true for someone who has since
   * left the room, and is false until those rows are written.
   */
  async rang(callId: number, userId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom("intercom_call_resident")
      .select("call_id")
      .where("call_id", "=", callId)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Keeps the call's first snapshot; false when it already has one. */
  async saveSnapshot(callId: number, jpeg: Buffer): Promise<boolean> {
    // `bytes` holds the size of the raw image, not of the stored text: 300 bytes become 400 base64
    // characters.
    const r = await this.db
      .insertInto("intercom_call_snapshot")
      .values({
        call_id: callId,
        jpeg: jpeg.toString("base64"),
        bytes: jpeg.length,
        created_at: this.now(),
      })
      .onConflict((oc) => oc.column("call_id").doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async snapshot(callId: number): Promise<Buffer | undefined> {
    const row = await this.db
      .selectFrom("intercom_call_snapshot")
      .select("jpeg")
      .where("call_id", "=", callId)
      .executeTakeFirst();
    return row ? Buffer.from(row.jpeg, "base64") : undefined;
  }

  /** Deletes snapshots older than `snapshotDays` and ended calls older than `historyDays`. */
  async purge(
    snapshotDays: number,
    historyDays: number,
  ): Promise<{ snapshots: number; calls: number }> {
    const now = this.now();
    const snapshotCutoff = now - snapshotDays * DAY_MS;
    const callCutoff = now - historyDays * DAY_MS;
    return inTransaction(this.db, async (trx) => {
      // Not run here: this subquery is evaluated inside each delete below. The calls themselves
      // must therefore go last, or it would match nothing and their dependent rows would stay.
      const old = trx
        .selectFrom("intercom_call")
        .select("id")
        .where("created_at", "<", callCutoff)
        .where("state", "=", "ended");
      // A snapshot also goes with its call, even when `snapshotDays` is longer than `historyDays`.
      const snaps = await trx
        .deleteFrom("intercom_call_snapshot")
        .where((eb) => eb.or([eb("created_at", "<", snapshotCutoff), eb("call_id", "in", old)]))
        .executeTakeFirst();
      await trx.deleteFrom("intercom_call_resident").where("call_id", "in", old).execute();
      await trx.deleteFrom("intercom_call_event").where("call_id", "in", old).execute();
      const calls = await trx
        .deleteFrom("intercom_call")
        .where("created_at", "<", callCutoff)
        .where("state", "=", "ended")
        .executeTakeFirst();
      return { snapshots: Number(snaps.numDeletedRows), calls: Number(calls.numDeletedRows) };
    });
  }

  private async userNames(ids: (string | null)[]): Promise<Map<string, string | null>> {
    // Ids are text in the call but numbers in `users`. At most 15 digits keeps the conversion
    // exact, below the largest safe integer of 16 digits.
    const wanted = [...new Set(ids.filter((v): v is string => v !== null && /^\d{1,15}$/.test(v)))];
    if (wanted.length === 0) return new Map();
    const rows = await this.db
      .selectFrom("users")
      .select(["id", "name"])
      .where("id", "in", wanted.map(Number))
      .execute();
    // Keys go back to text so that `list` can look them up by `answered_by`.
    return new Map(rows.map((r) => [String(r.id), r.name]));
  }
}
