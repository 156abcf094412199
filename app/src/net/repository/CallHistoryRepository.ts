import { CallRecord, type CallPage } from "../bean/call/CallRecord";
import { PassVisitRecord } from "../bean/call/PassVisitRecord";
import { expectList, expectMap, JsonFormatError } from "../bean/json";
import { anyData, DioUtil, Method } from "../DioUtil";
import type { BaseResp } from "../bean/BaseResp";

/** Calls per page of the history. */
export const CALL_PAGE_SIZE = 20;

/**
 * The call history. Each operation rejects with the DioError of a failed exchange, the
 * envelope of a code other than 200, or a JsonFormatError for a "data" of the wrong shape.
 */
export class CallHistoryRepository {
  private async _send(
    method: string,
    path: string,
    query?: Record<string, unknown>,
  ): Promise<BaseResp> {
    const body = method === Method.post ? {} : undefined;
    const resp = await DioUtil.getInstance().request(anyData, method, path, body, query);
    if (resp.code !== 200) throw resp;
    return resp;
  }

  /** The newest calls, or those older than the call `beforeId`, with the visits between. */
  async list(beforeId?: string): Promise<CallPage> {
    const resp = await this._send(Method.get, "house/call/list", {
      size: CALL_PAGE_SIZE,
      ...(beforeId === undefined ? {} : { before: beforeId }),
    });
    const data = expectMap(resp.data, "data");
    const hasMore = data["has_more"];
    if (typeof hasMore !== "boolean") throw new JsonFormatError('"has_more" is not a boolean');
    return {
      list: expectList(data["list"], "list").map((item) =>
        CallRecord.fromJson(expectMap(item, "list[]")),
      ),
      // A server without pass visits sends no "visits".
      visits:
        data["visits"] === undefined
          ? []
          : expectList(data["visits"], "visits").map((item) =>
              PassVisitRecord.fromJson(expectMap(item, "visits[]")),
            ),
      hasMore,
    };
  }

  /** Missed calls since the user last opened his history. */
  async missedCount(): Promise<number> {
    const resp = await this._send(Method.get, "house/call/missedCount");
    const count = expectMap(resp.data, "data")["count"];
    if (typeof count !== "number") throw new JsonFormatError('"count" is not a number');
    return count;
  }

  /** The user has opened his history now. */
  async markSeen(): Promise<void> {
    await this._send(Method.post, "house/call/seen");
  }
}
