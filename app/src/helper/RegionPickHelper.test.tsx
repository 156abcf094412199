import { act, fireEvent, screen, waitFor, within, configure } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { HouseRepository } from "../net/repository/HouseRepository";
import { showRegionPicker, type RegionValue } from "./RegionPickHelper";
import { mountWithNavigator } from "./routeHarness";

// popups enter and leave with their transitions; give them time on a loaded machine
configure({ asyncUtilTimeout: 5000 });

const areaMap = {
  广东省: { 深圳市: ["南山区", "福田区"], 广州市: ["天河区"] },
  湖南省: { 长沙市: ["岳麓区"], 株洲市: [] },
};

function selectedRows(): string[] {
  return screen
    .getAllByRole("listbox")
    .map((w) => within(w).queryAllByRole("option", { selected: true })[0]?.textContent ?? "-");
}

async function open(districtId?: string) {
  const { context } = mountWithNavigator(<div>page</div>);
  const tree = new HouseRepository()._parseAreaTree(areaMap);
  let answer: Promise<RegionValue | undefined> = Promise.resolve(undefined);
  act(() => {
    answer = showRegionPicker(context, tree, districtId);
  });
  await screen.findByRole("button", { name: "确定" });
  return () => answer;
}

const names = (v: RegionValue | undefined) =>
  v && [v.province, v.city, v.district].map((p) => `${p.id}:${p.name}`);

describe("region picker", () => {
  it.each<{
    name: string;
    preset?: string;
    moves?: { wheel: number; key: string }[];
    shown: string[];
    expected: string[] | undefined;
  }>([
    {
      name: "opens on the first rows without a district",
      shown: ["广东省", "深圳市", "南山区"],
      expected: ["0:广东省", "1:深圳市", "2:南山区"],
    },
    {
      name: "opens on the preset district",
      preset: "8",
      shown: ["湖南省", "长沙市", "岳麓区"],
      expected: ["6:湖南省", "7:长沙市", "8:岳麓区"],
    },
    {
      name: "a district id it does not know opens on the first rows",
      preset: "99",
      shown: ["广东省", "深圳市", "南山区"],
      expected: ["0:广东省", "1:深圳市", "2:南山区"],
    },
    {
      name: "moving the district wheel",
      preset: "2",
      moves: [{ wheel: 2, key: "ArrowDown" }],
      shown: ["广东省", "深圳市", "福田区"],
      expected: ["0:广东省", "1:深圳市", "3:福田区"],
    },
    {
      name: "a new province starts its city and district on their first rows",
      preset: "3",
      moves: [{ wheel: 0, key: "ArrowDown" }],
      shown: ["湖南省", "长沙市", "岳麓区"],
      expected: ["6:湖南省", "7:长沙市", "8:岳麓区"],
    },
    {
      name: "a city without districts answers nothing",
      moves: [
        { wheel: 0, key: "ArrowDown" },
        { wheel: 1, key: "ArrowDown" },
      ],
      shown: ["湖南省", "株洲市", "-"],
      expected: undefined,
    },
  ])("$name", async ({ preset, moves, shown, expected }) => {
    const answer = await open(preset);
    for (const m of moves ?? []) {
      act(() => {
        fireEvent.keyDown(screen.getAllByRole("listbox")[m.wheel], { key: m.key });
      });
    }
    await waitFor(() => expect(selectedRows()).toEqual(shown));
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    expect(names(await answer())).toEqual(expected);
  });
});
