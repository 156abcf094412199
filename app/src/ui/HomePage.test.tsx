import { afterEach, describe, expect, it } from "vitest";
import { PushHelper } from "../helper/PushHelper";
import { HomeHouseInfo } from "../net/bean/house/HomeHouseInfo";
import { _findSelectHouseData } from "./HomePage";

const h = (id: string) => new HomeHouseInfo(id, 2, 1, `d${id}`);
const a = h("12");
const b = h("57");
const bAgain = h("57");
const c = h("90");

describe("_findSelectHouseData", () => {
  afterEach(() => {
    PushHelper.instance.pendingApplyId = undefined;
  });

  it.each<{
    name: string;
    list: HomeHouseInfo[];
    applyId?: string;
    pending?: string;
    current?: HomeHouseInfo;
    expected: HomeHouseInfo | undefined;
    pendingAfter?: string;
  }>([
    { name: "an empty list chooses nothing", list: [], applyId: "57", expected: undefined },
    { name: "no id at all takes the first home", list: [a, b, c], expected: a },
    { name: "the given id wins", list: [a, b, c], applyId: "57", current: c, expected: b },
    {
      name: "a given id leaves the tapped notification's id pending",
      list: [a, b, c],
      applyId: "90",
      pending: "57",
      expected: c,
      pendingAfter: "57",
    },
    {
      name: "without a given id the tapped notification's id is used and consumed",
      list: [a, b, c],
      pending: "57",
      current: c,
      expected: b,
    },
    { name: "else the current choice is kept", list: [a, b, c], current: h("90"), expected: c },
    {
      name: "an id not in the list takes the first home",
      list: [a, b, c],
      applyId: "7",
      expected: a,
    },
    {
      name: "of several matches the last one wins",
      list: [a, b, bAgain],
      applyId: "57",
      expected: bAgain,
    },
  ])("$name", ({ list, applyId, pending, current, expected, pendingAfter }) => {
    PushHelper.instance.pendingApplyId = pending;
    expect(_findSelectHouseData(list, applyId, current)).toBe(expected);
    expect(PushHelper.instance.pendingApplyId).toBe(pendingAfter);
  });

  it("keeps the current choice on the load after the pending id was consumed", () => {
    PushHelper.instance.pendingApplyId = "57";
    const first = _findSelectHouseData([a, b, c], undefined, undefined);
    expect(first).toBe(b);
    expect(_findSelectHouseData([a, h("57"), c], undefined, first)?.id).toBe("57");
  });
});
