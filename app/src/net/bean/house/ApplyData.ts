import { expectMap, idText, optInt, type JsonMap } from "../json";
import { ApplyUser } from "./ApplyUser";

/** One application shown to a head of household for review. */
export class ApplyData {
  constructor(
    public id: string,
    /** 1 pending, 2 passed, 3 refused, 4 revoked, 5 refused. */
    public status: number | undefined,
    /** Seconds since 1970-01-01 UTC. */
    public applyTime: number | undefined,
    public user?: ApplyUser,
  ) {}

  static fromJson(json: JsonMap): ApplyData {
    const user = json["user"];
    return new ApplyData(
      idText(json, "id"),
      optInt(json, "status"),
      optInt(json, "apply_time"),
      user === undefined || user === null ? undefined : ApplyUser.fromJson(expectMap(user, "user")),
    );
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      status: this.status ?? null,
      apply_time: this.applyTime ?? null,
    };
    if (this.user) json["user"] = this.user.toJson();
    return json;
  }
}
