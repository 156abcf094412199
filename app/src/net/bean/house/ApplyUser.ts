import { reqString, type JsonMap } from "../json";

/** The applicant of an application under review. */
export class ApplyUser {
  constructor(public idName: string) {}

  static fromJson(json: JsonMap): ApplyUser {
    return new ApplyUser(reqString(json, "id_name"));
  }

  toJson(): JsonMap {
    return { id_name: this.idName };
  }
}
