import { expectList, expectMap, idText, optInt, optString, reqString, type JsonMap } from "../json";

/** One person living in a room, as the head of household sees him. */
export class HouseMember {
  constructor(
    public userId: string,
    public name: string | undefined,
    /** 1 head of household, 2 resident. */
    public type: number | undefined,
    /** Seconds since 1970-01-01 UTC: since when he lives there. */
    public since: number | undefined,
  ) {}

  static fromJson(json: JsonMap): HouseMember {
    return new HouseMember(
      idText(json, "user_id"),
      optString(json, "name"),
      optInt(json, "type"),
      optInt(json, "since"),
    );
  }
}

/** A room the user heads, with everyone who lives there. */
export class HouseMembers {
  constructor(
    public departmentId: string,
    public houseName: string,
    public members: HouseMember[],
  ) {}

  static fromJson(json: JsonMap): HouseMembers {
    return new HouseMembers(
      idText(json, "department_id"),
      reqString(json, "house_name"),
      expectList(json["members"], "members").map((m) =>
        HouseMember.fromJson(expectMap(m, "members[]")),
      ),
    );
  }
}
