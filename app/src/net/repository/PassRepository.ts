import { BaseResp } from "../bean/BaseResp";
import { CreatedVisitorPass, VisitorPass } from "../bean/house/VisitorPass";
import { expectList, expectMap, type JsonMap } from "../bean/json";
import { anyData, DioUtil, Method } from "../DioUtil";

export interface NewPass {
  departmentId: string;
  visitorName: string;
  /** Epoch milliseconds; the server takes now and 24 hours when absent. */
  startsAt?: number;
  endsAt?: number;
  singleUse: boolean;
}

/** Visitor passes: create, list, revoke. Rejects as the other repositories do. */
export class PassRepository {
  private async _send(method: string, path: string, data?: JsonMap): Promise<BaseResp> {
    const resp = await DioUtil.getInstance().request(anyData, method, path, data);
    if (resp.code !== 200) throw resp;
    return resp;
  }

  async create(pass: NewPass): Promise<CreatedVisitorPass> {
    const name = pass.visitorName.trim();
    const resp = await this._send(Method.post, "house/pass/create", {
      department_id: pass.departmentId,
      single_use: pass.singleUse,
      ...(name ? { visitor_name: name } : {}),
      ...(pass.startsAt === undefined ? {} : { starts_at: pass.startsAt }),
      ...(pass.endsAt === undefined ? {} : { ends_at: pass.endsAt }),
    });
    return CreatedVisitorPass.fromJson(expectMap(resp.data, "data"));
  }

  async list(): Promise<VisitorPass[]> {
    const resp = await this._send(Method.get, "house/pass/list");
    return expectList(resp.data, "data").map((item) =>
      VisitorPass.fromJson(expectMap(item, "data[]")),
    );
  }

  revoke(id: string): Promise<BaseResp> {
    return this._send(Method.post, "house/pass/revoke", { id });
  }
}
