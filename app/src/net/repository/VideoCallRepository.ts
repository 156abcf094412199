import { preferences } from "../../platform/preferences";
import { expectMap } from "../bean/json";
import { VideoCallInfo } from "../bean/video_call/VideoCallInfo";
import { anyData, DioUtil, Method } from "../DioUtil";

/** The call-information endpoint. */
export class VideoCallRepository {
  /**
   * What joining the call needs. Rejects with the DioError of a failed exchange, the envelope
   * of a code other than 200, or a JsonFormatError for a "data" that is not a call record.
   */
  async getVideoCallInfo(callId: number): Promise<VideoCallInfo> {
    const resp = await DioUtil.getInstance().request(anyData, Method.post, "/qcloud_user_sig", {
      identifier: preferences().getString("userId"),
      call_id: callId,
    });
    if (resp.code !== 200) throw resp;
    return VideoCallInfo.fromJson(expectMap(resp.data, "data"));
  }
}
