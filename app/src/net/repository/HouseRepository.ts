import { log } from "../../ext/log";
import { BaseResp } from "../bean/BaseResp";
import { AreaTree, type AreaEntry } from "../bean/house/AreaTree";
import { ApplyData } from "../bean/house/ApplyData";
import { CommunityInfo } from "../bean/house/CommunityInfo";
import { HomeHouseInfo } from "../bean/house/HomeHouseInfo";
import { HouseMembers } from "../bean/house/HouseMembers";
import { DoorStation } from "../bean/house/DoorStation";
import { RoomInfo } from "../bean/house/RoomInfo";
import { RoomTree } from "../bean/house/RoomTree";
import {
  expectList,
  expectMap,
  idText,
  JsonFormatError,
  reqString,
  type JsonMap,
} from "../bean/json";
import { anyData, DioUtil, Method } from "../DioUtil";

/**
 * The house endpoints. Each operation resolves with its result or rejects with: the DioError of
 * a failed exchange, the envelope of a code other than 200 (or of an empty result), or a
 * JsonFormatError when a success reply's "data" is not of the expected kinds.
 */
export class HouseRepository {
  /** The envelope of a code-200 reply; any other code rejects with the envelope itself. */
  private async _send(
    method: string,
    path: string,
    data?: JsonMap,
    queryParameters?: Record<string, unknown>,
  ): Promise<BaseResp> {
    const resp = await DioUtil.getInstance().request(anyData, method, path, data, queryParameters);
    if (resp.code !== 200) throw resp;
    return resp;
  }

  async houseList(): Promise<HomeHouseInfo[]> {
    const resp = await this._send(Method.get, "house/house/list");
    return expectList(resp.data, "data").map((item) =>
      this.parseHouseData(expectMap(item, "data[]")),
    );
  }

  revokeApply(id: string): Promise<BaseResp> {
    return this._send(Method.post, "house/house/revoke", { id });
  }

  reApply(id: string): Promise<BaseResp> {
    return this._send(Method.post, "house/house/updateApplyById", { id });
  }

  /** status 2 passes, 3 refuses; a refusal may give a reason (blank sends none). */
  reviewApply(status: number, id: string, reason?: string): Promise<BaseResp> {
    const why = reason?.trim();
    return this._send(Method.post, "house/house/review", {
      status,
      log_id: id,
      ...(why ? { reason: why } : {}),
    });
  }

  /** The rooms the user heads, each with its members. */
  async houseMembers(): Promise<HouseMembers[]> {
    const resp = await this._send(Method.get, "house/house/members");
    return expectList(resp.data, "data").map((item) =>
      HouseMembers.fromJson(expectMap(item, "data[]")),
    );
  }

  /** The head of household removes a resident from a room. */
  removeMember(departmentId: string, userId: string): Promise<BaseResp> {
    return this._send(Method.post, "house/house/removeMember", {
      department_id: departmentId,
      user_id: userId,
    });
  }

  /** The door stations that serve a home of the user (a room's department id). */
  async doorList(departmentId: string): Promise<DoorStation[]> {
    const resp = await this._send(Method.get, "house/door/list", undefined, {
      department_id: departmentId,
    });
    return expectList(resp.data, "data").map((item) =>
      DoorStation.fromJson(expectMap(item, "data[]")),
    );
  }

  /** Leaves the home of a passed application. */
  leaveHouse(id: string): Promise<BaseResp> {
    return this._send(Method.post, "house/house/leave", { id });
  }

  async getApplyList(): Promise<ApplyData[]> {
    const resp = await this._send(Method.get, "house/house/applyList");
    if (resp.data === undefined) throw resp;
    const list = expectList(resp.data, "data");
    if (list.length === 0) throw new BaseResp(resp.code, "暂无申请", resp.data);
    return list.map((item) => ApplyData.fromJson(expectMap(item, "data[]")));
  }

  /** Files an application for a room; resolves with the new application's id. type 1 head of household, 2 resident. */
  async addHouseApply(departmentId: string, type: number): Promise<string> {
    const resp = await this._send(Method.post, "house/house/apply", {
      department_id: departmentId,
      type,
    });
    if (resp.data === undefined) throw new BaseResp(-1, "数据错误");
    return idText(expectMap(resp.data, "data"), "apply_id");
  }

  async getAreaTree(): Promise<AreaTree> {
    const resp = await this._send(Method.get, "house/house/areaTree");
    return this._parseAreaTree(expectMap(resp.data, "data"));
  }

  async getCommunityList(
    province: string,
    city: string,
    district: string,
  ): Promise<CommunityInfo[]> {
    const resp = await this._send(Method.get, "house/house/estateList", undefined, {
      province,
      city,
      district,
    });
    return parseCommunities(resp.data);
  }

  async searchEstate(name: string): Promise<CommunityInfo[]> {
    const resp = await this._send(Method.get, "house/house/estateSearch", undefined, { name });
    const list = parseCommunities(resp.data);
    if (list.length === 0) throw new BaseResp(resp.code, "找不到相关小区", resp.data);
    return list;
  }

  async getDepartmentTree(id: string): Promise<RoomTree> {
    const resp = await this._send(Method.get, "house/house/departmentTree", undefined, { id });
    if (resp.data === undefined) throw new BaseResp(resp.code, "暂无楼栋数据");
    return this._parseDepartmentList(expectList(resp.data, "data"));
  }

  /** One house-list element → a home with its label (community, building, unit, room). */
  parseHouseData(json: JsonMap): HomeHouseInfo {
    const info = HomeHouseInfo.fromJson(json);
    if (!present(json, "houses")) return info;
    const houses = expectMap(json["houses"], "houses");
    let name = "";
    if (present(houses, "estate")) {
      name += reqString(expectMap(houses["estate"], "estate"), "name");
    }
    if (present(houses, "department")) {
      const names: string[] = [];
      this._parseHouseDepartment(names, expectMap(houses["department"], "department"));
      name += names.reverse().join("");
    }
    info.houseName = name;
    log.v(`小区名 -- ${name}`);
    return info;
  }

  /** Appends the names of the department chain, innermost first. */
  _parseHouseDepartment(names: string[], department: JsonMap): void {
    let current: JsonMap | undefined = department;
    while (current) {
      names.push(reqString(current, "department_name"));
      current = present(current, "parent") ? expectMap(current["parent"], "parent") : undefined;
    }
  }

  _parseDepartmentList(list: unknown[]): RoomTree {
    const departments: RoomInfo[] = [];
    let children: Map<string, RoomTree[]> | undefined;
    for (const item of list) {
      const element = expectMap(item, "department");
      const room = RoomInfo.fromJson(element);
      departments.push(room);
      if (present(element, "child")) {
        children ??= new Map();
        children.set(room.departmentId, [
          this._parseDepartmentList(expectList(element["child"], "child")),
        ]);
      }
    }
    return new RoomTree(departments, children);
  }

  /** Province → city → district names, numbered depth first from 0 across all levels. */
  _parseAreaTree(map: JsonMap): AreaTree {
    let counter = 0;
    const provinces = new Map<string, string>();
    const cities = new Map<string, Map<string, AreaEntry>>();
    for (const [provinceName, cityMap] of Object.entries(map)) {
      const provinceId = String(counter++);
      provinces.set(provinceId, provinceName);
      const provinceCities = new Map<string, AreaEntry>();
      cities.set(provinceId, provinceCities);
      for (const [cityName, districtList] of Object.entries(expectMap(cityMap, provinceName))) {
        const cityId = String(counter++);
        provinceCities.set(cityId, { name: cityName, alpha: "a" });
        const districts = new Map<string, AreaEntry>();
        cities.set(cityId, districts);
        for (const district of expectList(districtList, cityName)) {
          if (typeof district !== "string") {
            throw new JsonFormatError(`"${cityName}": a district name is not a text`);
          }
          districts.set(String(counter++), { name: district, alpha: "a" });
        }
      }
    }
    log.v(`省份数据 --- ${JSON.stringify(Object.fromEntries(provinces))}`);
    log.v(
      `城市数据 --- ${JSON.stringify(Object.fromEntries([...cities].map(([id, m]) => [id, Object.fromEntries(m)])))}`,
    );
    return new AreaTree(provinces, cities);
  }
}

/** A member that is there and not null (null counts as missing). */
function present(json: JsonMap, key: string): boolean {
  return json[key] !== undefined && json[key] !== null;
}

function parseCommunities(data: unknown): CommunityInfo[] {
  return expectList(data, "data").map((item) => CommunityInfo.fromJson(expectMap(item, "data[]")));
}
