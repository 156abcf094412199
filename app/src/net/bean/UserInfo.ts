import { idText, optString, type JsonMap } from "./json";

/** The signed-in user, from the "user" object of a sign-in or set-name reply. */
export class UserInfo {
  constructor(
    /** Any JSON number or text, held as text. */
    public id: string,
    public name?: string,
    public phone?: string,
    /** Avatar path relative to the server's base URL. */
    public photo?: string,
  ) {}

  static fromJson(json: JsonMap): UserInfo {
    return new UserInfo(
      idText(json, "id"),
      optString(json, "id_name"),
      optString(json, "phone"),
      optString(json, "photo"),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      id_name: this.name ?? null,
      phone: this.phone ?? null,
      photo: this.photo ?? null,
    };
  }
}
