import type { RegionValue } from "../../helper/RegionPickHelper";
import { SelectRoomData } from "../../helper/RoomWithFloorPickHelper";
import { CommunityInfo } from "../../net/bean/house/CommunityInfo";

/** The marker of the last row, the identity selector. */
export const foot = "foot";

export type RowValue = RegionValue | CommunityInfo | SelectRoomData | typeof foot | undefined;

/**
 * The rows of the add-home form: region, community, building, rooms of any depth, then the
 * identity selector. Position 0 holds the region, 1 the community, 2 and later room choices.
 */
export interface FormRows {
  rows: RowValue[];
  isComplete: boolean;
}

export const initialRows: FormRows = { rows: [undefined, undefined, foot], isComplete: false };

export function regionOf(rows: RowValue[]): RegionValue | undefined {
  return rows[0] as RegionValue | undefined;
}

export function communityOf(rows: RowValue[]): CommunityInfo | undefined {
  const value = rows[1];
  return value instanceof CommunityInfo ? value : undefined;
}

/**
 * A new region clears everything below it; the same district changes nothing. Districts are
 * compared with their city and province, so a namesake district elsewhere counts as new.
 */
export function withRegion(form: FormRows, region: RegionValue | undefined): FormRows {
  if (!region) return form;
  const current = regionOf(form.rows);
  if (
    current &&
    current.district.name === region.district.name &&
    current.city.name === region.city.name &&
    current.province.name === region.province.name
  ) {
    return form;
  }
  return { rows: [region, undefined, foot], isComplete: false };
}

/** A chosen community shows an empty building row. */
export function withCommunity(region: RegionValue, community: CommunityInfo): FormRows {
  return { rows: [region, community, undefined, foot], isComplete: false };
}

/**
 * A building or room choice at position i drops every row below it and adds one room row when
 * the choice has a further level; a leaf completes the form.
 */
export function withRoom(
  form: FormRows,
  index: number,
  choice: SelectRoomData | undefined,
): FormRows {
  if (!choice) return form;
  const rows: RowValue[] = form.rows.slice(0, index);
  rows.push(choice);
  if (choice.nextLevel !== undefined) rows.push(undefined);
  rows.push(foot);
  return { rows, isComplete: choice.nextLevel === undefined };
}

/** The room an application is filed for: the entry just above the identity selector. */
export function chosenRoom(rows: RowValue[]): SelectRoomData | undefined {
  const value = rows[rows.length - 2];
  return value instanceof SelectRoomData ? value : undefined;
}

/** A region built from a community found by search: names only, ids absent. */
export function regionOfCommunity(community: CommunityInfo): RegionValue {
  return {
    province: { name: community.province ?? "" },
    city: { name: community.city ?? "" },
    district: { name: community.district ?? "" },
  };
}
