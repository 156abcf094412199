import { expectMap, idText, type JsonMap, JsonFormatError, optString } from "../json";

/** A visitor who came in on a pass, as the call history shows it beside the calls. */
export class PassVisitRecord {
  constructor(
    readonly visitId: string,
    /** Seconds since the epoch. */
    readonly time: number,
    readonly stationName: string,
    readonly roomName: string,
    /** Empty when the pass names nobody. */
    readonly visitorName: string,
    readonly invitedByName: string,
    readonly invitedByMe: boolean,
  ) {}

  static fromJson(json: JsonMap): PassVisitRecord {
    const time = json["time"];
    if (typeof time !== "number") throw new JsonFormatError('"time" is not a number');
    const station = expectMap(json["station"], "station");
    const room = expectMap(json["room"], "room");
    const invitedBy = expectMap(json["invited_by"], "invited_by");
    return new PassVisitRecord(
      idText(json, "visit_id"),
      time,
      optString(station, "name") ?? "",
      optString(room, "name") ?? "",
      optString(json, "visitor_name") ?? "",
      optString(invitedBy, "name") ?? "",
      json["invited_by_me"] === true,
    );
  }
}
