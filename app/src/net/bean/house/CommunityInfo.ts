import { idText, optString, type JsonMap } from "../json";

/** One community (estate). */
export class CommunityInfo {
  constructor(
    /** The id passed to the department-tree request. */
    public id: string,
    public name?: string,
    public province?: string,
    public city?: string,
    public district?: string,
  ) {}

  static fromJson(json: JsonMap): CommunityInfo {
    return new CommunityInfo(
      idText(json, "id"),
      optString(json, "name"),
      optString(json, "province"),
      optString(json, "city"),
      optString(json, "district"),
    );
  }

  /** "深圳市-南山区"; the city or the district alone when only one is known. */
  get districtWithCity(): string {
    if (this.district === undefined) return this.city ?? "";
    if (this.city !== undefined) return `${this.city}-${this.district}`;
    return this.district;
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name ?? null,
      province: this.province ?? null,
      city: this.city ?? null,
      district: this.district ?? null,
    };
  }
}
