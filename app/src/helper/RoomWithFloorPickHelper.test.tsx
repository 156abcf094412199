import { act, fireEvent, screen, waitFor, within, configure } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { px } from "../ext/px";
import { HouseRepository } from "../net/repository/HouseRepository";
import type { RoomTree } from "../net/bean/house/RoomTree";
import { mountWithNavigator } from "./routeHarness";
import { RoomWithFloorPickHelper, type SelectRoomData } from "./RoomWithFloorPickHelper";

// popups enter and leave with their transitions; give them time on a loaded machine
configure({ asyncUtilTimeout: 5000 });

type Dept = { department_id: number | string; department_name: string; child?: Dept[] };
const d = (id: number, name: string, child?: Dept[]): Dept => ({
  department_id: id,
  department_name: name,
  ...(child ? { child } : {}),
});

function tree(list: Dept[]): RoomTree {
  return new HouseRepository()._parseDepartmentList(list);
}

function wheels() {
  return screen.queryAllByRole("listbox");
}

function rowsOf(wheel: HTMLElement): string[] {
  return within(wheel)
    .queryAllByRole("option")
    .map((o) => o.textContent ?? "");
}

async function open(list: Dept[]) {
  const { context } = mountWithNavigator(<div>page</div>);
  const t = tree(list);
  let answer: Promise<SelectRoomData | undefined> = Promise.resolve(undefined);
  act(() => {
    answer = new RoomWithFloorPickHelper().showRoomWithFloorPick(context, t);
  });
  await screen.findByRole("button", { name: "确定" });
  return { answer: () => answer };
}

function summary(a: SelectRoomData | undefined) {
  if (!a) return undefined;
  return {
    id: a.department.departmentId,
    label: a.label,
    next: a.nextLevel?.departments.map((r) => r.departmentName),
  };
}

const twoLevels = [
  d(1, "1栋", [d(101, "101"), d(102, "102"), d(103, "103")]),
  d(2, "2栋", [d(201, "201")]),
];

describe("RoomWithFloorPickHelper", { timeout: 20_000 }, () => {
  it.each<{
    name: string;
    tree: Dept[];
    wheels: string[][];
    moves?: { wheel: number; key: string }[];
    then?: string[][];
    expected: ReturnType<typeof summary>;
  }>([
    {
      name: "one level: one wheel, the first item answered as a leaf",
      tree: [d(1, "1栋"), d(2, "2栋")],
      wheels: [["1栋", "2栋"]],
      expected: { id: "1", label: "1栋", next: undefined },
    },
    {
      name: "two levels: the second wheel shows the first item's children",
      tree: twoLevels,
      wheels: [
        ["1栋", "2栋"],
        ["101", "102", "103"],
      ],
      moves: [{ wheel: 1, key: "ArrowDown" }],
      expected: { id: "102", label: "1栋/102", next: undefined },
    },
    {
      name: "moving the first wheel replaces the second wheel's rows, clamped to them",
      tree: twoLevels,
      wheels: [
        ["1栋", "2栋"],
        ["101", "102", "103"],
      ],
      moves: [
        { wheel: 1, key: "End" },
        { wheel: 0, key: "ArrowDown" },
      ],
      then: [["1栋", "2栋"], ["201"]],
      expected: { id: "201", label: "2栋/201", next: undefined },
    },
    {
      name: "an item without children shows the placeholder, never answered",
      tree: [d(1, "1栋"), d(2, "2栋", [d(201, "201")])],
      wheels: [["1栋", "2栋"], ["暂无数据"]],
      expected: { id: "1", label: "1栋", next: undefined },
    },
    {
      name: "a second item with children carries its subtree",
      tree: [d(1, "1栋", [d(12, "2单元", [d(31, "3层", [d(301, "301")]), d(41, "4层")])])],
      wheels: [["1栋"], ["2单元"]],
      expected: { id: "12", label: "1栋/2单元", next: ["3层", "4层"] },
    },
    {
      name: "an empty tree opens one wheel without rows and answers nothing",
      tree: [],
      wheels: [[]],
      expected: undefined,
    },
    {
      name: "an empty child list shows a second wheel without rows and answers nothing",
      tree: [d(1, "1栋", []), d(2, "2栋", [d(201, "201")])],
      wheels: [["1栋", "2栋"], []],
      expected: undefined,
    },
  ])("$name", async ({ tree: list, wheels: shown, moves, then, expected }) => {
    const { answer } = await open(list);
    expect(wheels().map(rowsOf)).toEqual(shown);
    for (const m of moves ?? []) fireEvent.keyDown(wheels()[m.wheel], { key: m.key });
    if (then) await waitFor(() => expect(wheels().map(rowsOf)).toEqual(then));
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    expect(summary(await answer())).toEqual(expected);
  });

  it.each([
    { name: "cancel", close: () => fireEvent.click(screen.getByRole("button", { name: "取消" })) },
    {
      name: "a tap outside",
      close: () => fireEvent.click(document.querySelector(".ov-barrier")!),
    },
  ])("$name answers nothing", async ({ close }) => {
    const { answer } = await open(twoLevels);
    fireEvent.keyDown(wheels()[0], { key: "ArrowDown" });
    close();
    expect(await answer()).toBeUndefined();
  });

  it("answers nothing at once for an absent tree", async () => {
    const { context } = mountWithNavigator(<div>page</div>);
    expect(await new RoomWithFloorPickHelper().showRoomWithFloorPick(context, undefined)).toBe(
      undefined,
    );
    expect(wheels()).toHaveLength(0);
  });

  it("moves with a tap on a row and with the mouse wheel", async () => {
    const { answer } = await open(twoLevels);
    fireEvent.click(within(wheels()[0]).getByText("2栋"));
    await waitFor(() => expect(rowsOf(wheels()[1])).toEqual(["201"]));
    fireEvent.wheel(wheels()[0], { deltaY: -100 });
    await waitFor(() => expect(rowsOf(wheels()[1])).toEqual(["101", "102", "103"]));
    fireEvent.wheel(wheels()[1], { deltaY: 3, deltaMode: 1 });
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    expect(summary(await answer())).toEqual({ id: "103", label: "1栋/103", next: undefined });
  });
});

describe("wheel drag", () => {
  it("follows a drag and snaps to the nearest row when released", async () => {
    const { answer } = await open([d(1, "1栋"), d(2, "2栋"), d(3, "3栋"), d(4, "4栋")]);
    const wheel = wheels()[0];
    const row = px(40);
    fireEvent.pointerDown(wheel, { pointerId: 1, clientY: 300 });
    fireEvent.pointerMove(wheel, { pointerId: 1, clientY: 300 - row });
    fireEvent.pointerMove(wheel, { pointerId: 1, clientY: 300 - 2.3 * row });
    fireEvent.pointerUp(wheel, { pointerId: 1, clientY: 300 - 2.3 * row });
    // the click that ends a drag does not pick the row under the pointer
    fireEvent.click(within(wheel).getByText("1栋"));
    await waitFor(() =>
      expect(within(wheel).getByRole("option", { selected: true })).toHaveTextContent("3栋"),
    );
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    expect(summary(await answer())).toEqual({ id: "3", label: "3栋", next: undefined });
  });
});
