import { expectList, expectMap, idText, optInt, optString, reqString, type JsonMap } from "../json";

/** "active" | "used" | "expired" | "revoked"; any other status counts as inactive. */
export type VisitorPassStatus = string;

export interface PassVisit {
  /** Epoch milliseconds. */
  at: number | undefined;
  stationName: string;
}

/** One of the user's visitor passes, as listed (its code is shown only when it is made). */
export class VisitorPass {
  constructor(
    public id: string,
    /** The room's department id, as text. */
    public departmentId: string,
    public houseName: string,
    public visitorName: string | undefined,
    /** Epoch milliseconds. */
    public startsAt: number | undefined,
    public endsAt: number | undefined,
    public singleUse: boolean,
    public uses: number,
    public status: VisitorPassStatus,
    public visits: PassVisit[],
  ) {}

  get isActive(): boolean {
    return this.status === "active";
  }

  static fromJson(json: JsonMap): VisitorPass {
    const visits = json["visits"] === undefined ? [] : expectList(json["visits"], "visits");
    return new VisitorPass(
      idText(json, "id"),
      idText(json, "department_id"),
      optString(json, "house_name") ?? "",
      optString(json, "visitor_name"),
      optInt(json, "starts_at"),
      optInt(json, "ends_at"),
      json["single_use"] === true,
      optInt(json, "uses") ?? 0,
      optString(json, "status") ?? "",
      visits.map((v) => {
        const m = expectMap(v, "visits[]");
        return { at: optInt(m, "at"), stationName: optString(m, "station_name") ?? "" };
      }),
    );
  }
}

/** A pass just made: its code and QR payload, shown this once. */
export class CreatedVisitorPass {
  constructor(
    public id: string,
    public code: string,
    public qr: string,
    public estateName: string,
    public houseName: string,
    public visitorName: string | undefined,
    public startsAt: number | undefined,
    public endsAt: number | undefined,
    public singleUse: boolean,
  ) {}

  static fromJson(json: JsonMap): CreatedVisitorPass {
    return new CreatedVisitorPass(
      idText(json, "id"),
      reqString(json, "code"),
      reqString(json, "qr"),
      optString(json, "estate_name") ?? "",
      optString(json, "house_name") ?? "",
      optString(json, "visitor_name"),
      optInt(json, "starts_at"),
      optInt(json, "ends_at"),
      json["single_use"] === true,
    );
  }
}
