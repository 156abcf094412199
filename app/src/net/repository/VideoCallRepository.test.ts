import { MemoryPreferences, setPreferences } from "../../platform/preferences";
import { BaseResp } from "../bean/BaseResp";
import { JsonFormatError } from "../bean/json";
import { VideoCallInfo } from "../bean/video_call/VideoCallInfo";
import { DioError } from "../DioUtil";
import { outcome } from "../testing/outcome";
import { replyServerForFile } from "../testing/replyServer";
import { VideoCallRepository } from "./VideoCallRepository";

const repo = new VideoCallRepository();

const server = replyServerForFile();

beforeEach(() => {
  const prefs = new MemoryPreferences();
  prefs.setString("userId", "42");
  setPreferences(prefs);
});

describe("VideoCallRepository.getVideoCallInfo", () => {
  it("posts the stored user id and the call id", async () => {
    server.reply({
      body: {
        code: 200,
        data: { user_sig: "sig", appid: "1400000001", device_name: "东门", device_sn: "SN1" },
      },
    });
    expect(await repo.getVideoCallInfo(77)).toStrictEqual(
      new VideoCallInfo("sig", 1400000001, "东门", "SN1"),
    );
    const [req] = server.requests;
    expect([req.method, req.url]).toEqual(["POST", "/qcloud_user_sig"]);
    expect(JSON.parse(req.body)).toEqual({ identifier: "42", call_id: 77 });
  });

  it.each<[string, object, unknown]>([
    [
      "no device name",
      { code: 200, data: { user_sig: "s", appid: "7", device_sn: "SN" } },
      { value: new VideoCallInfo("s", 7, undefined, "SN") },
    ],
    [
      "a code other than 200 with data",
      { code: 403, msg: "无权接听", data: { appid: "1" } },
      { failure: new BaseResp(403, "无权接听", { appid: "1" }) },
    ],
  ])("%s", async (_name, envelope, expected) => {
    server.reply({ body: envelope });
    expect(await outcome(repo.getVideoCallInfo(1))).toStrictEqual(expected);
  });

  it.each([
    ["a numeric appid", { code: 200, data: { user_sig: "s", appid: 1400000001 } }, JsonFormatError],
    ["data that is not an object", { code: 200, data: "x" }, JsonFormatError],
    ["no data", { code: 200 }, JsonFormatError],
  ])("%s fails with a format error", async (_name, envelope, kind) => {
    server.reply({ body: envelope });
    const result = await outcome(repo.getVideoCallInfo(1));
    expect("failure" in result && result.failure).toBeInstanceOf(kind);
  });

  it("a transport failure passes through", async () => {
    server.reply({ status: 404, body: "no" });
    const result = await outcome(repo.getVideoCallInfo(1));
    expect("failure" in result && result.failure).toBeInstanceOf(DioError);
  });
});
