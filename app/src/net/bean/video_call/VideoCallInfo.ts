import { JsonFormatError, optString, type JsonMap } from "../json";

/** What the call screen needs to join a call. */
export class VideoCallInfo {
  constructor(
    /** The RTC user signature for this user and call. */
    public userSig: string | undefined,
    /** The RTC application id. */
    public appid: number,
    /** The door station's display name. */
    public deviceName: string | undefined,
    /** The door station's serial number. */
    public deviceSn: string | undefined,
  ) {}

  /** "appid" arrives as a text holding a decimal integer; anything else is a format error. */
  static fromJson(json: JsonMap): VideoCallInfo {
    const appid = json["appid"];
    if (typeof appid !== "string" || !/^[+-]?\d+$/.test(appid.trim())) {
      throw new JsonFormatError(`"appid": expected a decimal text, got ${JSON.stringify(appid)}`);
    }
    return new VideoCallInfo(
      optString(json, "user_sig"),
      Number.parseInt(appid.trim(), 10),
      optString(json, "device_name"),
      optString(json, "device_sn"),
    );
  }

  toJson(): JsonMap {
    return {
      user_sig: this.userSig ?? null,
      appid: this.appid,
      device_name: this.deviceName ?? null,
      device_sn: this.deviceSn ?? null,
    };
  }
}
