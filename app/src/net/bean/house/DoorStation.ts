import { reqString, type JsonMap } from "../json";

/** A door station that serves one of the user's homes. */
export class DoorStation {
  constructor(
    public sn: string,
    public name: string,
    /** Signed in to the intercom right now. */
    public online: boolean,
  ) {}

  static fromJson(json: JsonMap): DoorStation {
    return new DoorStation(reqString(json, "sn"), reqString(json, "name"), json["online"] === true);
  }
}
