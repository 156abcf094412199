import type { Kysely } from "kysely";
import type { IntercomLog } from "./deps.js";
import type { IntercomTables } from "./tables.js";

/** How long a station has to answer a door opening before it counts as timed out. */
export const DOOR_ANSWER_MS = 10_000;

export type DoorResult = "pending" | "opened" | "failed" | "timeout";

export interface DoorOpeningRow {
  id: number;
  at: number;
  station_sn: string;
  station_name: string;
  user_id: string;
  room_id: string | null;
  call_id: number | null;
  result: DoorResult;
  code: number | null;
  answered_at: number | null;
}

interface Pending {
  id: Promise<number | undefined>;
  timer: NodeJS.Timeout;
}

/**
 * The record of door openings: each setDoor the relay passes on is stored as pending, the
 * station's setDoorRet to that app settles the oldest pending one (code 0 opened, else failed),
 * and one without an answer in time becomes a time-out.
 */
export class DoorLog {
  private readonly pending = new Map<string, Pending[]>();

  constructor(
    private readonly db: Kysely<IntercomTables>,
    private readonly now: () => number,
    private readonly log: IntercomLog,
    private readonly answerMs = DOOR_ANSWER_MS,
  ) {}

  opened(
    stationId: number,
    sender: { clientId: string; userId: string },
    place: { roomId?: string; callId?: number },
  ): void {
    const id = this.db
      .insertInto("intercom_door_opening")
      .values({
        station_id: stationId,
        user_id: sender.userId,
        client_id: sender.clientId,
        room_id: place.roomId ?? null,
        call_id: place.callId ?? null,
        at: this.now(),
        result: "pending",
      })
      .returning("id")
      .executeTakeFirstOrThrow()
      .then(
        (r) => r.id,
        (err: unknown) => {
          this.log.warn({ err: String(err) }, "intercom: door opening not saved");
          return undefined;
        },
      );
    const key = `${stationId}:${sender.clientId}`;
    const entry: Pending = {
      id,
      timer: setTimeout(() => {
        this.take(key, entry);
        void this.settle(entry, "timeout", null);
      }, this.answerMs),
    };
    entry.timer.unref?.();
    const list = this.pending.get(key);
    if (list) list.push(entry);
    else this.pending.set(key, [entry]);
  }

  /** The station answered the app with `clientId`. */
  answered(stationId: number, clientId: string, code: unknown): void {
    const key = `${stationId}:${clientId}`;
    const entry = this.pending.get(key)?.[0];
    if (!entry) return;
    this.take(key, entry);
    clearTimeout(entry.timer);
    const value = typeof code === "number" && Number.isSafeInteger(code) ? code : null;
    void this.settle(entry, value === 0 ? "opened" : "failed", value);
  }

  /** The latest openings, newest first. */
  async latest(limit = 200): Promise<DoorOpeningRow[]> {
    const rows = await this.db
      .selectFrom("intercom_door_opening as o")
      .innerJoin("intercom_station as s", "s.id", "o.station_id")
      .select([
        "o.id",
        "o.at",
        "s.sn as station_sn",
        "s.name as station_name",
        "o.user_id",
        "o.room_id",
        "o.call_id",
        "o.result",
        "o.code",
        "o.answered_at",
      ])
      .orderBy("o.id", "desc")
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...r, result: r.result as DoorResult }));
  }

  close(): void {
    for (const list of this.pending.values()) for (const e of list) clearTimeout(e.timer);
    this.pending.clear();
  }

  private take(key: string, entry: Pending): void {
    const list = this.pending.get(key);
    if (!list) return;
    const i = list.indexOf(entry);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.pending.delete(key);
  }

  private async settle(entry: Pending, result: DoorResult, code: number | null): Promise<void> {
    const id = await entry.id;
    if (id === undefined) return;
    try {
      await this.db
        .updateTable("intercom_door_opening")
        .set({ result, code, answered_at: this.now() })
        .where("id", "=", id)
        .execute();
    } catch (err) {
      this.log.warn({ err: String(err), id }, "intercom: door answer not saved");
    }
  }
}
