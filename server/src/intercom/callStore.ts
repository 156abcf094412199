import type { Kysely } from "kysely";
import type { IntercomTables } from "./tables.js";

export type CallEndReason =
  | "timeout"
  | "station_hangup"
  | "rejected"
  | "resident_hangup"
  | "station_gone"
  | "resident_gone"
  | "server_restart";

export type CallEventKind = "placed" | "rung" | "pushed" | "status" | "ended";

export interface CallEvent {
  kind: CallEventKind;
  userId?: string;
  status?: number;
  detail?: string;
}

/** Calls and their history in the database. */
export class CallStore {
  constructor(
    private readonly db: Kysely<IntercomTables>,
    private readonly now: () => number,
  ) {}

  async create(stationId: number, roomId: string): Promise<number> {
    const row = await this.db
      .insertInto("intercom_call")
      .values({ station_id: stationId, room_id: roomId, state: "ringing", created_at: this.now() })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async answered(callId: number, userId: string): Promise<void> {
    await this.db
      .updateTable("intercom_call")
      .set({ state: "answered", answered_by: userId, answered_at: this.now() })
      .where("id", "=", callId)
      .execute();
  }

  async ended(callId: number, reason: CallEndReason): Promise<void> {
    await this.db
      .updateTable("intercom_call")
      .set({ state: "ended", end_reason: reason, ended_at: this.now() })
      .where("id", "=", callId)
      .execute();
  }

  async event(callId: number, e: CallEvent): Promise<void> {
    await this.db
      .insertInto("intercom_call_event")
      .values({
        call_id: callId,
        at: this.now(),
        kind: e.kind,
        user_id: e.userId ?? null,
        status: e.status ?? null,
        detail: e.detail ?? null,
      })
      .execute();
  }

  /** Ends the calls a previous run left open; they can no longer be answered. */
  async endLeftOver(): Promise<number> {
    const r = await this.db
      .updateTable("intercom_call")
      .set({ state: "ended", end_reason: "server_restart", ended_at: this.now() })
      .where("state", "!=", "ended")
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  async get(callId: number) {
    return this.db
      .selectFrom("intercom_call")
      .selectAll()
      .where("id", "=", callId)
      .executeTakeFirst();
  }

  async events(callId: number) {
    return this.db
      .selectFrom("intercom_call_event")
      .selectAll()
      .where("call_id", "=", callId)
      .orderBy("id")
      .execute();
  }
}
