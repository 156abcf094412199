import { describe, expect, it } from "vitest";
import type { RegionValue } from "../../helper/RegionPickHelper";
import { SelectRoomData } from "../../helper/RoomWithFloorPickHelper";
import { CommunityInfo } from "../../net/bean/house/CommunityInfo";
import { RoomInfo } from "../../net/bean/house/RoomInfo";
import { RoomTree } from "../../net/bean/house/RoomTree";
import {
  chosenRoom,
  foot,
  initialRows,
  regionOfCommunity,
  withCommunity,
  withRegion,
  withRoom,
  type FormRows,
} from "./addHouseRows";

const nanshan: RegionValue = {
  province: { id: "0", name: "广东省" },
  city: { id: "1", name: "深圳市" },
  district: { id: "2", name: "南山区" },
};
const futian: RegionValue = { ...nanshan, district: { id: "3", name: "福田区" } };
const sunshine = new CommunityInfo("9", "阳光小区", "广东省", "深圳市", "南山区");
const deeper = new RoomTree([new RoomInfo("31", "1层")]);
const building1Unit2 = new SelectRoomData(deeper, new RoomInfo("12", "2单元"), "1栋/2单元");
const room301 = new SelectRoomData(undefined, new RoomInfo("301", "301"), "1层/301");
const building2 = new SelectRoomData(undefined, new RoomInfo("20", "2栋"), "2栋");

const withBuilding: FormRows = withRoom(withCommunity(nanshan, sunshine), 2, building1Unit2);
const complete: FormRows = withRoom(withBuilding, 3, room301);

describe("add-home form rows", () => {
  it.each<{
    name: string;
    from: FormRows;
    apply: (f: FormRows) => FormRows;
    rows: unknown[];
    complete: boolean;
  }>([
    {
      name: "a first region leaves an empty community row",
      from: initialRows,
      apply: (f) => withRegion(f, nanshan),
      rows: [nanshan, undefined, foot],
      complete: false,
    },
    {
      name: "another district clears community, building and rooms",
      from: complete,
      apply: (f) => withRegion(f, futian),
      rows: [futian, undefined, foot],
      complete: false,
    },
    {
      name: "the same district keeps every choice",
      from: complete,
      apply: (f) => withRegion(f, { ...nanshan, district: { name: "南山区" } }),
      rows: complete.rows,
      complete: true,
    },
    {
      name: "a district of the same name in another city clears the choices",
      from: complete,
      apply: (f) =>
        withRegion(f, {
          province: { id: "4", name: "湖南省" },
          city: { id: "5", name: "长沙市" },
          district: { id: "6", name: "南山区" },
        }),
      rows: [
        {
          province: { id: "4", name: "湖南省" },
          city: { id: "5", name: "长沙市" },
          district: { id: "6", name: "南山区" },
        },
        undefined,
        foot,
      ],
      complete: false,
    },
    {
      name: "a cancelled region picker changes nothing",
      from: withBuilding,
      apply: (f) => withRegion(f, undefined),
      rows: withBuilding.rows,
      complete: false,
    },
    {
      name: "a building with a deeper tree adds one room row",
      from: withCommunity(nanshan, sunshine),
      apply: (f) => withRoom(f, 2, building1Unit2),
      rows: [nanshan, sunshine, building1Unit2, undefined, foot],
      complete: false,
    },
    {
      name: "a leaf in the room row completes the form",
      from: withBuilding,
      apply: (f) => withRoom(f, 3, room301),
      rows: [nanshan, sunshine, building1Unit2, room301, foot],
      complete: true,
    },
    {
      name: "a leaf building completes the form at once",
      from: withCommunity(nanshan, sunshine),
      apply: (f) => withRoom(f, 2, building2),
      rows: [nanshan, sunshine, building2, foot],
      complete: true,
    },
    {
      name: "re-choosing the building drops the room rows below it",
      from: complete,
      apply: (f) => withRoom(f, 2, building1Unit2),
      rows: [nanshan, sunshine, building1Unit2, undefined, foot],
      complete: false,
    },
    {
      name: "a cancelled room picker changes nothing",
      from: complete,
      apply: (f) => withRoom(f, 3, undefined),
      rows: complete.rows,
      complete: true,
    },
    {
      name: "a new community clears building and rooms",
      from: complete,
      apply: () => withCommunity(nanshan, new CommunityInfo("10", "海景花园")),
      rows: [nanshan, new CommunityInfo("10", "海景花园"), undefined, foot],
      complete: false,
    },
  ])("$name", ({ from, apply, rows, complete: isComplete }) => {
    const next = apply(from);
    expect(next.rows).toEqual(rows);
    expect(next.rows[next.rows.length - 1]).toBe(foot);
    expect(next.isComplete).toBe(isComplete);
  });

  it("files the application for the entry just above the identity selector", () => {
    expect(chosenRoom(complete.rows)?.department.departmentId).toBe("301");
    expect(chosenRoom(withBuilding.rows)).toBeUndefined();
    expect(chosenRoom(initialRows.rows)).toBeUndefined();
  });

  it("takes a searched community's names as the region, without ids", () => {
    expect(regionOfCommunity(new CommunityInfo("5", "x", undefined, "深圳市"))).toEqual({
      province: { name: "" },
      city: { name: "深圳市" },
      district: { name: "" },
    });
  });
});
