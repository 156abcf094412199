import { expectMap, idText, type JsonMap, JsonFormatError, optString } from "../json";
import type { PassVisitRecord } from "./PassVisitRecord";

/** What became of a call for the household (the server's "outcome"). */
export type CallOutcome = "answered" | "missed" | "rejected" | "station_ended";

const OUTCOMES: readonly string[] = ["answered", "missed", "rejected", "station_ended"];

/** One visitor call in the history. */
export class CallRecord {
  constructor(
    readonly callId: string,
    /** Seconds since the epoch. */
    readonly time: number,
    readonly stationName: string,
    readonly roomName: string,
    readonly outcome: CallOutcome,
    readonly answeredByMe: boolean,
    readonly rejectedByMe: boolean,
    readonly doorOpened: boolean,
    /** Relative to the server's base URL; absent without a snapshot. */
    readonly snapshotUrl: string | undefined,
  ) {}

  static fromJson(json: JsonMap): CallRecord {
    const outcome = json["outcome"];
    if (typeof outcome !== "string" || !OUTCOMES.includes(outcome)) {
      throw new JsonFormatError(`"outcome" is not a call outcome: ${String(outcome)}`);
    }
    const time = json["time"];
    if (typeof time !== "number") throw new JsonFormatError('"time" is not a number');
    const station = expectMap(json["station"], "station");
    const room = expectMap(json["room"], "room");
    return new CallRecord(
      idText(json, "call_id"),
      time,
      optString(station, "name") ?? "",
      optString(room, "name") ?? "",
      outcome as CallOutcome,
      json["answered_by_me"] === true,
      json["rejected_by_me"] === true,
      json["door_opened"] === true,
      optString(json, "snapshot_url"),
    );
  }

  /** The key of the text that tells the user what became of the call. */
  get outcomeKey(): string {
    if (this.outcome === "answered")
      return this.answeredByMe ? "callAnswered" : "callAnsweredByFamily";
    if (this.rejectedByMe || this.outcome === "rejected") return "callRejected";
    return "callMissed";
  }

  get missed(): boolean {
    return this.outcomeKey === "callMissed";
  }
}

/** A page of the history: its calls, the pass visits of its span, and whether older ones follow. */
export interface CallPage {
  list: CallRecord[];
  visits: PassVisitRecord[];
  hasMore: boolean;
}
