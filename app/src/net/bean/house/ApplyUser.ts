import { optString, type JsonMap } from "../json";

/** The applicant of an application under review; an applicant who never gave a name has "". */
export class ApplyUser {
  constructor(public idName: string) {}

  static fromJson(json: JsonMap): ApplyUser {
    return new ApplyUser(optString(json, "id_name") ?? "");
  }

  toJson(): JsonMap {
    return { id_name: this.idName };
  }
}
