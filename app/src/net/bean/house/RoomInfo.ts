import { idText, reqString, type JsonMap } from "../json";

/** One node of a community's department tree: a building, a unit or a room. */
export class RoomInfo {
  constructor(
    public departmentId: string,
    public departmentName: string,
  ) {}

  static fromJson(json: JsonMap): RoomInfo {
    return new RoomInfo(idText(json, "department_id"), reqString(json, "department_name"));
  }

  toJson(): JsonMap {
    return { department_id: this.departmentId, department_name: this.departmentName };
  }
}
