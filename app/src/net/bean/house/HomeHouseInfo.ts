import { idText, optInt, optString, type JsonMap } from "../json";

/** One home of the user: an application binding the user to one room. */
export class HomeHouseInfo {
  constructor(
    /** The application id, as text. */
    public id: string,
    /** 1 head of household, 2 resident. */
    public type: number | undefined,
    /** 1 pending, 2 passed, 3 refused. */
    public status: number | undefined,
    /** The room's department id, as text. */
    public departmentId: string,
    /** Community, building, unit and room names run together; set by the house-list parse. */
    public houseName?: string,
    /** The reviewer's reason, on a refused application that has one. */
    public reason?: string,
  ) {}

  static fromJson(json: JsonMap): HomeHouseInfo {
    return new HomeHouseInfo(
      idText(json, "id"),
      optInt(json, "type"),
      optInt(json, "status"),
      idText(json, "department_id"),
      undefined,
      optString(json, "reason"),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      type: this.type ?? null,
      status: this.status ?? null,
      department_id: this.departmentId,
      ...(this.reason === undefined ? {} : { reason: this.reason }),
    };
  }
}
