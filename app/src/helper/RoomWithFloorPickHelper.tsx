import { useEffect, useState } from "react";
import { getString } from "../ext/getString";
import { px } from "../ext/px";
import { RoomInfo } from "../net/bean/house/RoomInfo";
import type { RoomTree } from "../net/bean/house/RoomTree";
import type { BuildContext } from "../widget/route/BuildContext";
import { PickHelper } from "./PickHelper";

/** The answer of the building/room picker. */
export class SelectRoomData {
  constructor(
    /** The tree below the chosen item; absent when the chosen item is a leaf. */
    readonly nextLevel: RoomTree | undefined,
    readonly department: RoomInfo,
    /** The chosen name, or the two wheels' names joined by "/". */
    readonly label: string,
  ) {}
}

const contentHeight = 190;

function subtreesOf(tree: RoomTree, departmentId: string): RoomTree[] | undefined {
  return tree.children?.get(departmentId);
}

function hasChildren(tree: RoomTree): boolean {
  return tree.children !== undefined && tree.children.size > 0;
}

/** Chooses one node of a department tree with one wheel, or two side by side. */
export class RoomWithFloorPickHelper {
  levelTwoItems: RoomInfo[] = [];
  tree: RoomTree | undefined;
  refreshSecondColumn: () => void = () => {};
  firstIndex = 0;
  secondIndex = 0;

  showRoomWithFloorPick(
    context: BuildContext,
    tree: RoomTree | undefined,
    /** The popup's accessible name. */
    label?: string,
  ): Promise<SelectRoomData | undefined> {
    if (!tree) return Promise.resolve(undefined);
    this.tree = tree;
    const singleLevel = !hasChildren(tree);
    const content = singleLevel ? (
      <div style={{ display: "flex", height: px(contentHeight) }}>
        {PickHelper.getCupertinoPicker(
          tree.departments.length,
          (i) => {
            this.firstIndex = i;
          },
          (i) => tree.departments[i].departmentName,
          { label: getString("building") },
        )}
      </div>
    ) : (
      this._getTwoLevelsPickerWidget(tree)
    );
    return PickHelper.showCupertinoModalPopup<SelectRoomData>(
      context,
      content,
      (popupContext) => this._sureClick(singleLevel, popupContext),
      label,
    );
  }

  _getTwoLevelsPickerWidget(tree: RoomTree) {
    const first = tree.departments[0];
    this.levelTwoItems = first ? this._getLevelTwoDataByKey(first.departmentId) : [];
    return (
      <div
        style={{
          display: "flex",
          gap: px(8),
          padding: `0 ${px(8)}px`,
          height: px(contentHeight),
        }}
      >
        {PickHelper.getCupertinoPicker(
          tree.departments.length,
          (i) => {
            this.firstIndex = i;
            this.levelTwoItems = this._getLevelTwoDataByKey(tree.departments[i].departmentId);
            this.refreshSecondColumn();
          },
          (i) => tree.departments[i].departmentName,
          { label: getString("building") },
        )}
        <SecondColumn helper={this} />
      </div>
    );
  }

  _getLevelTwoDataByKey(departmentId: string): RoomInfo[] {
    const subtrees = this.tree ? subtreesOf(this.tree, departmentId) : undefined;
    if (subtrees && subtrees.length > 0) return subtrees[0].departments;
    return [placeholderRoom()];
  }

  _sureClick(singleLevel: boolean, popupContext: BuildContext): void {
    const tree = this.tree;
    if (
      !tree ||
      tree.departments.length === 0 ||
      (!singleLevel && this.levelTwoItems.length === 0)
    ) {
      popupContext.navigator.pop();
      return;
    }
    const a = tree.departments[this.firstIndex];
    const subtrees = subtreesOf(tree, a.departmentId);
    if (singleLevel || !subtrees || subtrees.length === 0) {
      popupContext.navigator.pop(new SelectRoomData(undefined, a, a.departmentName));
      return;
    }
    const s = subtrees[0];
    const b = s.departments[this.secondIndex];
    if (!b) {
      popupContext.navigator.pop();
      return;
    }
    const below = subtreesOf(s, b.departmentId);
    const n = below && below.length > 0 ? below[0] : undefined;
    popupContext.navigator.pop(new SelectRoomData(n, b, `${a.departmentName}/${b.departmentName}`));
  }
}

function placeholderRoom(): RoomInfo {
  return new RoomInfo("--", "暂无数据");
}

/** The right wheel, rebuilt alone when the left wheel moves. */
function SecondColumn({ helper }: { helper: RoomWithFloorPickHelper }) {
  const [items, setItems] = useState(helper.levelTwoItems);
  useEffect(() => {
    helper.refreshSecondColumn = () => setItems(helper.levelTwoItems);
    return () => {
      helper.refreshSecondColumn = () => {};
    };
  }, [helper]);
  return (
    <>
      {PickHelper.getCupertinoPicker(
        items.length,
        (i) => {
          helper.secondIndex = i;
        },
        (i) => items[i].departmentName,
        { label: getString("roomNo") },
      )}
    </>
  );
}
