import type { Generated } from "kysely";

/** Door stations. `secret_hash` is an scrypt hash ("scrypt$<salt>$<hash>"), never the secret. */
export interface IntercomStationTable {
  id: Generated<number>;
  sn: string;
  name: string;
  secret_hash: string;
  /** The estate (community) the station stands in. */
  estate_id: string;
  /** 1: serves every room of the estate; 0: only the departments listed for it. */
  whole_estate: number;
  created_at: number;
}

export interface IntercomStationDepartmentTable {
  station_id: number;
  department_id: string;
}

export interface IntercomCallTable {
  id: Generated<number>;
  station_id: number;
  room_id: string;
  /** "ringing" | "answered" | "ended" */
  state: string;
  /** Why an ended call ended: "timeout" | "station_hangup" | "rejected" | "resident_hangup" | "station_gone" | "resident_gone" | "server_restart" */
  end_reason: string | null;
  answered_by: string | null;
  created_at: number;
  answered_at: number | null;
  ended_at: number | null;
  /** The station's name and the room's full name when the call was placed. */
  station_name: string | null;
  room_label: string | null;
  /** When the station answered a door-opening request with success during the call. */
  door_opened_at: number | null;
  /** The relay node where the placing station was connected: the one that runs the call. */
  owner_node: string | null;
}

export interface IntercomCallEventTable {
  id: Generated<number>;
  call_id: number;
  at: number;
  /** "placed" | "rung" | "pushed" | "status" | "ended" */
  kind: string;
  user_id: string | null;
  status: number | null;
  detail: string | null;
}

export interface IntercomDoorOpeningTable {
  id: Generated<number>;
  station_id: number;
  user_id: string;
  /** The app connection that asked; the station's answer names it. */
  client_id: string;
  /** A room of the sender's declaration that the station serves, if any. */
  room_id: string | null;
  /** The call in progress that let the sender open, if no declared room did. */
  call_id: number | null;
  at: number;
  /** "pending" | "opened" | "failed" | "timeout" */
  result: string;
  /** The station's setDoorRet code. */
  code: number | null;
  answered_at: number | null;
}

/** Who a call rang: the residents of the room when it was placed. */
export interface IntercomCallResidentTable {
  call_id: number;
  user_id: string;
  rejected_at: number | null;
}

/** The visitor's picture sent by the station, a JPEG kept as base64 text. */
export interface IntercomCallSnapshotTable {
  call_id: number;
  jpeg: string;
  bytes: number;
  created_at: number;
}

/** When a user last opened his call history (missed calls after it are counted). */
export interface IntercomCallSeenTable {
  user_id: string;
  seen_at: number;
}

/** Station sign-in tickets that have been used (each signs in once, on whichever node). */
export interface IntercomStationTicketUsedTable {
  ticket_hash: string;
  expires_at: number;
}

export type IntercomTables = {
  intercom_station_ticket_used: IntercomStationTicketUsedTable;
  intercom_door_opening: IntercomDoorOpeningTable;
  intercom_station: IntercomStationTable;
  intercom_station_department: IntercomStationDepartmentTable;
  intercom_call: IntercomCallTable;
  intercom_call_event: IntercomCallEventTable;
  intercom_call_resident: IntercomCallResidentTable;
  intercom_call_snapshot: IntercomCallSnapshotTable;
  intercom_call_seen: IntercomCallSeenTable;
};
