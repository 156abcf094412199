import type { Kysely } from "kysely";
import { prepare, prepareInsert } from "../db/prepared.js";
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

const insertCall = prepare(
  (
    db: Kysely<IntercomTables>,
    stationId: number,
    stationName: string,
    roomId: string,
    roomLabel: string,
    createdAt: number,
    ownerNode: string | null,
  ) =>
    db
      .insertInto("intercom_call")
      .values({
        station_id: stationId,
        station_name: stationName,
        room_id: roomId,
        room_label: roomLabel,
        state: "ringing",
        created_at: createdAt,
        owner_node: ownerNode,
      })
      .returning("id")
      .compile(),
);

const insertResidents = prepareInsert(
  2,
  (db: Kysely<IntercomTables>, rows: readonly [number, string][]) =>
    db
      .insertInto("intercom_call_resident")
      .values(rows.map(([call_id, user_id]) => ({ call_id, user_id })))
      .compile(),
);

const insertEvents = prepareInsert(
  6,
  (
    db: Kysely<IntercomTables>,
    rows: readonly [number, number, string, string | null, number | null, string | null][],
  ) =>
    db
      .insertInto("intercom_call_event")
      .values(
        rows.map(([call_id, at, kind, user_id, status, detail]) => ({
          call_id,
          at,
          kind,
          user_id,
          status,
          detail,
        })),
      )
      .compile(),
);

/** Calls and their history in the database. */
export class CallStore {
  constructor(
    private readonly db: Kysely<IntercomTables>,
    private readonly now: () => number,
  ) {}

  /** A new ringing call; its id is the call's id everywhere. */
  async open(
    station: { id: number; name: string },
    room: { roomId: string; label: string },
    /** The node that runs the call. */
    ownerNode: string | null = null,
  ): Promise<number> {
    const [row] = await insertCall(
      this.db,
      station.id,
      station.name,
      room.roomId,
      room.label,
      this.now(),
      ownerNode,
    );
    if (!row) throw new Error("the call was not saved");
    return row.id;
  }

  /** The residents a call rings: they alone will see it in their history. */
  async addResidents(callId: number, residents: Iterable<string>): Promise<void> {
    const rows = [...residents].map((u): [number, string] => [callId, u]);
    await insertResidents(this.db, rows);
  }

  async rejected(callId: number, userId: string): Promise<void> {
    await this.db
      .updateTable("intercom_call_resident")
      .set({ rejected_at: this.now() })
      .where("call_id", "=", callId)
      .where("user_id", "=", userId)
      .execute();
  }

  async doorOpened(callId: number): Promise<void> {
    await this.db
      .updateTable("intercom_call")
      .set({ door_opened_at: this.now() })
      .where("id", "=", callId)
      .where("door_opened_at", "is", null)
      .execute();
  }

  async answered(callId: number, userId: string): Promise<void> {
    await this.db
      .updateTable("intercom_call")
      .set({ state: "answered", answered_by: userId, answered_at: this.now() })
      .where("id", "=", callId)
      .execute();
  }

  /**
   * Ends the call unless it has ended already; true for the one caller, on whichever node,
   * that ended it (only that one tells the apps and sends the pushes).
   */
  async ended(callId: number, reason: CallEndReason): Promise<boolean> {
    const r = await this.db
      .updateTable("intercom_call")
      .set({ state: "ended", end_reason: reason, ended_at: this.now() })
      .where("id", "=", callId)
      .where("state", "<>", "ended")
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /** Calls not ended yet, with the node that runs each. */
  async inProgress(): Promise<{ id: number; owner_node: string | null }[]> {
    return this.db
      .selectFrom("intercom_call")
      .select(["id", "owner_node"])
      .where("state", "<>", "ended")
      .execute();
  }

  /** Who the call rang, and whether each rejected it. */
  async residents(callId: number): Promise<{ user_id: string; rejected_at: number | null }[]> {
    return this.db
      .selectFrom("intercom_call_resident")
      .select(["user_id", "rejected_at"])
      .where("call_id", "=", callId)
      .execute();
  }

  /** Records a station sign-in ticket as used; false when it was used already. */
  async useTicket(ticketHash: string, expiresAt: number): Promise<boolean> {
    await this.db
      .deleteFrom("intercom_station_ticket_used")
      .where("expires_at", "<", this.now())
      .execute();
    const r = await this.db
      .insertInto("intercom_station_ticket_used")
      .values({ ticket_hash: ticketHash, expires_at: expiresAt })
      .onConflict((oc) => oc.column("ticket_hash").doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** Events of a call, in their order. */
  async addEvents(callId: number, list: readonly CallEvent[]): Promise<void> {
    if (list.length === 0) return;
    const at = this.now();
    await insertEvents(
      this.db,
      list.map((e) => [callId, at, e.kind, e.userId ?? null, e.status ?? null, e.detail ?? null]),
    );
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
