import { useState } from "react";
import { getString } from "../ext/getString";
import { px } from "../ext/px";
import type { AreaEntry, AreaTree } from "../net/bean/house/AreaTree";
import type { BuildContext } from "../widget/route/BuildContext";
import { PickHelper, pickerItemExtent } from "./PickHelper";
import { WheelPicker } from "./WheelPicker";

/** One level of a chosen region. Ids are absent when the region came from a community. */
export interface RegionPart {
  id?: string;
  name: string;
}

export interface RegionValue {
  province: RegionPart;
  city: RegionPart;
  district: RegionPart;
}

/** Popup height, the cancel/confirm bar included, in design units. */
const popupHeight = 240;
const barHeight = 44;

type Entry = [id: string, name: string];

function entriesOf(map: Map<string, AreaEntry> | undefined): Entry[] {
  return map ? [...map].map(([id, e]) => [id, e.name]) : [];
}

/** Indices of the province, city and district holding `districtId`; all 0 when not found. */
export function regionIndicesOf(tree: AreaTree, districtId: string | undefined): number[] {
  if (districtId === undefined) return [0, 0, 0];
  let p = 0;
  for (const provinceId of tree.provinces.keys()) {
    let c = 0;
    for (const cityId of tree.cities.get(provinceId)?.keys() ?? []) {
      let d = 0;
      for (const id of tree.cities.get(cityId)?.keys() ?? []) {
        if (id === districtId) return [p, c, d];
        d++;
      }
      c++;
    }
    p++;
  }
  return [0, 0, 0];
}

class RegionSelection {
  constructor(
    readonly tree: AreaTree,
    public indices: number[],
  ) {}

  provinces(): Entry[] {
    return [...this.tree.provinces];
  }
  cities(): Entry[] {
    const province = this.provinces()[this.indices[0]];
    return province ? entriesOf(this.tree.cities.get(province[0])) : [];
  }
  districts(): Entry[] {
    const city = this.cities()[this.indices[1]];
    return city ? entriesOf(this.tree.cities.get(city[0])) : [];
  }
  value(): RegionValue | undefined {
    const p = this.provinces()[this.indices[0]];
    const c = this.cities()[this.indices[1]];
    const d = this.districts()[this.indices[2]];
    if (!p || !c || !d) return undefined;
    return {
      province: { id: p[0], name: p[1] },
      city: { id: c[0], name: c[1] },
      district: { id: d[0], name: d[1] },
    };
  }
}

function RegionWheels({ selection }: { selection: RegionSelection }) {
  const [indices, setIndices] = useState(selection.indices);
  const update = (level: number, index: number) => {
    setIndices((prev) => {
      if (prev[level] === index) return prev;
      // a new province or city starts its lower wheels on their first rows
      const next = prev.map((v, i) => (i === level ? index : i > level ? 0 : v));
      selection.indices = next;
      return next;
    });
  };
  const view = new RegionSelection(selection.tree, indices);
  const columns: Entry[][] = [view.provinces(), view.cities(), view.districts()];
  const labels = [getString("province"), getString("city"), getString("district")];
  const height = px(popupHeight - barHeight);
  return (
    <div style={{ display: "flex", height, gap: px(4), padding: `0 ${px(4)}px` }}>
      {columns.map((rows, level) => {
        const parentKey = indices.slice(0, level).join(".");
        return (
          <WheelPicker
            key={`${level}:${parentKey}`}
            label={labels[level]}
            itemCount={rows.length}
            itemExtent={px(pickerItemExtent)}
            height={height}
            initialItem={indices[level]}
            onSelectedItemChanged={(i) => update(level, i)}
            itemBuilder={(i) => PickHelper.pickerItem(rows[i][1])}
          />
        );
      })}
    </div>
  );
}

/**
 * The region picker: province, city and district wheels fed by the area tree, opening on the
 * district with the given id. Answers the three names and ids, or nothing when cancelled or when
 * a wheel has no rows.
 */
export function showRegionPicker(
  context: BuildContext,
  tree: AreaTree,
  initialDistrictId?: string,
): Promise<RegionValue | undefined> {
  const selection = new RegionSelection(tree, regionIndicesOf(tree, initialDistrictId));
  return PickHelper.showCupertinoModalPopup<RegionValue>(
    context,
    <RegionWheels selection={selection} />,
    (popupContext) => popupContext.navigator.pop(selection.value()),
    getString("pleaseSelectARegion"),
  );
}
