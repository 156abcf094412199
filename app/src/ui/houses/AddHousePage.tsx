import { useEffect, useRef, useState, type ReactNode } from "react";
import { getString } from "../../ext/getString";
import { globalHandleError } from "../../ext/globalHandleError";
import { px } from "../../ext/px";
import { eventBus } from "../../helper/eventBus";
import { RefreshHomeHouseEvent } from "../../helper/events";
import { PickHelper } from "../../helper/PickHelper";
import { showRegionPicker } from "../../helper/RegionPickHelper";
import { RoomWithFloorPickHelper, SelectRoomData } from "../../helper/RoomWithFloorPickHelper";
import { useOneAtATime } from "../../helper/useOneAtATime";
import type { CommunityInfo } from "../../net/bean/house/CommunityInfo";
import type { RoomTree } from "../../net/bean/house/RoomTree";
import { HouseRepository } from "../../net/repository/HouseRepository";
import { Themes } from "../../res/Themes";
import { TextStyles } from "../../res/TextStyles";
import { RouteUtil } from "../../util/RouteUtil";
import { BaseContainer } from "../../widget/BaseContainer";
import { commonAppBar } from "../../widget/commonAppBar";
import { ErrorStateWidget } from "../../widget/ErrorStateWidget";
import { useBuildContext, type BuildContext } from "../../widget/route/BuildContext";
import { log } from "../../ext/log";
import {
  chosenRoom,
  communityOf,
  foot,
  initialRows,
  regionOf,
  regionOfCommunity,
  withCommunity,
  withRegion,
  withRoom,
  type FormRows,
  type RowValue,
} from "./addHouseRows";

const rowHeight = 54;

/** The form with which a resident applies to join a home. */
export function AddHousePage() {
  const context = useBuildContext();
  const [houseRepository] = useState(() => new HouseRepository());
  const [form, setForm] = useState<FormRows>(initialRows);
  const formRef = useRef(form);
  const [isHeadOfHousehold, setIsHeadOfHousehold] = useState(true);
  const headRef = useRef(isHeadOfHousehold);
  headRef.current = isHeadOfHousehold;
  const [isSubmitted, setIsSubmitted] = useState(false);
  const submittedRef = useRef(false);
  const oneAtATime = useOneAtATime();
  const alive = useRef(true);
  const contextRef = useRef<BuildContext>(context);
  contextRef.current = context;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const setRows = (next: FormRows) => {
    formRef.current = next;
    setForm(next);
  };

  const refreshCommunityData = (
    region: NonNullable<ReturnType<typeof regionOf>>,
    c: CommunityInfo,
  ) => setRows(withCommunity(region, c));

  const getAreaTree = () => {
    houseRepository.getAreaTree().then(
      async (tree) => {
        if (!alive.current) return;
        const region = await showRegionPicker(
          contextRef.current,
          tree,
          regionOf(formRef.current.rows)?.district.id,
        );
        if (alive.current) setRows(withRegion(formRef.current, region));
      },
      (failure: unknown) => {
        if (alive.current) globalHandleError(failure, contextRef.current);
      },
    );
  };

  const getCommunityList = () => {
    const region = regionOf(formRef.current.rows);
    if (!region) return;
    houseRepository
      .getCommunityList(region.province.name, region.city.name, region.district.name)
      .then(
        (communities) => {
          if (alive.current) void showCommunityPick(region, communities);
        },
        (failure: unknown) => {
          if (alive.current) globalHandleError(failure, contextRef.current);
        },
      );
  };

  const showCommunityPick = async (
    region: NonNullable<ReturnType<typeof regionOf>>,
    communities: CommunityInfo[],
  ) => {
    let communityIndex = 0;
    const index = await PickHelper.showCupertinoModalPopup<number>(
      contextRef.current,
      <div style={{ display: "flex", height: px(190) }}>
        {PickHelper.getCupertinoPicker(
          communities.length,
          (i) => {
            communityIndex = i;
          },
          (i) => communities[i].name ?? "",
          { label: getString("community") },
        )}
      </div>,
      (popupContext) => popupContext.navigator.pop(communityIndex),
      getString("pleaseSelectACommunity"),
    );
    if (index === undefined || !alive.current) return;
    const community = communities[index];
    if (community) refreshCommunityData(region, community);
  };

  const jumpSearchCommunity = async () => {
    const community = await RouteUtil.pushNamedAndResult<CommunityInfo>(
      contextRef.current,
      "searchCommunity",
    );
    if (!community || !alive.current) return;
    refreshCommunityData(regionOfCommunity(community), community);
  };

  const showRoomWithFloorPick = async (tree: RoomTree | undefined, index: number) => {
    const result = await new RoomWithFloorPickHelper().showRoomWithFloorPick(
      contextRef.current,
      tree,
      getString(index === 2 ? "pleaseSelectRoomBuilding" : "pleaseSelectRoomNumber"),
    );
    if (alive.current) setRows(withRoom(formRef.current, index, result));
  };

  const floorItemClick = (index: number) => {
    const rows = formRef.current.rows;
    if (index === 2) {
      const community = communityOf(rows);
      if (!community) return;
      houseRepository.getDepartmentTree(community.id).then(
        (tree) => {
          if (alive.current) void showRoomWithFloorPick(tree, 2);
        },
        (failure: unknown) => {
          log.e(`楼栋数据 --- ${String(failure)}`);
          if (alive.current) globalHandleError(failure, contextRef.current);
        },
      );
      return;
    }
    const above = rows[index - 1];
    if (above instanceof SelectRoomData) void showRoomWithFloorPick(above.nextLevel, index);
  };

  const clickSubmit = () =>
    oneAtATime(() => {
      if (submittedRef.current) {
        contextRef.current.navigator.pop();
        return undefined;
      }
      const room = chosenRoom(formRef.current.rows);
      if (!room) return undefined;
      return houseRepository
        .addHouseApply(room.department.departmentId, headRef.current ? 1 : 2)
        .then(
          (applyId) => {
            if (!alive.current) return;
            submittedRef.current = true;
            setIsSubmitted(true);
            setRows({ ...formRef.current, isComplete: true });
            eventBus.fire(new RefreshHomeHouseEvent(applyId));
          },
          (failure: unknown) => {
            if (alive.current) globalHandleError(failure, contextRef.current);
          },
        );
    });

  const item = (
    label: string,
    value: string | undefined,
    placeholder: string,
    onTap: () => void,
  ) => (
    <button
      type="button"
      onClick={onTap}
      aria-label={`${label} ${value ?? placeholder}`}
      style={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        height: px(rowHeight),
        padding: 0,
        background: "none",
        border: "none",
        borderBottom: "1px solid #E5E5E5",
        cursor: "pointer",
        fontWeight: 700,
        fontSize: TextStyles.getNormalTextPx(),
      }}
    >
      <span style={{ color: "#252428", flex: "none" }}>{label}</span>
      <span
        data-testid="row-value"
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: "right",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          color: value === undefined ? "#B2B2B2" : "#252428",
          marginLeft: px(10),
        }}
      >
        {value ?? placeholder}
      </span>
      <span aria-hidden style={{ color: "#B2B2B2", marginLeft: px(6), flex: "none" }}>
        ›
      </span>
    </button>
  );

  const selectFrame = (text: string, value: boolean) => {
    const chosen = isHeadOfHousehold === value;
    const color = chosen ? Themes.accent : "#B2B2B2";
    return (
      <button
        type="button"
        aria-pressed={chosen}
        onClick={() => setIsHeadOfHousehold(value)}
        style={{
          position: "relative",
          flex: 1,
          height: px(44),
          border: `1px solid ${color}`,
          borderRadius: px(4),
          background: "#FFFFFF",
          color,
          fontWeight: 700,
          fontSize: TextStyles.getNormalTextPx(),
          cursor: "pointer",
          overflow: "hidden",
        }}
      >
        {text}
        {chosen && (
          <img
            src="assets/icons/ic_selected.png"
            alt=""
            style={{ position: "absolute", right: 0, bottom: 0, width: px(18), height: px(18) }}
          />
        )}
      </button>
    );
  };

  const getItem = (value: RowValue, index: number, rows: RowValue[]): ReactNode => {
    if (index === rows.length - 1 && value === foot) {
      return (
        <div key="foot" style={{ display: "flex", gap: px(15), padding: `${px(20)}px 0` }}>
          {selectFrame(getString("iAmTheHeadOfTheHousehold") ?? "", true)}
          {selectFrame(getString("iAmATenant") ?? "", false)}
        </div>
      );
    }
    if (index === 0) {
      const region = regionOf(rows);
      return (
        <div key="region">
          {item(
            getString("area") ?? "",
            region?.district.name,
            getString("pleaseSelectARegion") ?? "",
            getAreaTree,
          )}
        </div>
      );
    }
    if (index === 1) {
      const community = communityOf(rows);
      return (
        <div key="community">
          {item(
            getString("community") ?? "",
            community ? (community.name ?? "") : undefined,
            getString("pleaseSelectACommunity") ?? "",
            getCommunityList,
          )}
        </div>
      );
    }
    const room = value instanceof SelectRoomData ? value : undefined;
    return (
      <div key={`room${index}`}>
        {index === 2
          ? item(
              getString("building") ?? "",
              room?.label,
              getString("pleaseSelectRoomBuilding") ?? "",
              () => floorItemClick(2),
            )
          : item(
              getString("roomNo") ?? "",
              room?.label,
              getString("pleaseSelectRoomNumber") ?? "",
              () => floorItemClick(index),
            )}
      </div>
    );
  };

  const bottomButton = (
    <button
      type="button"
      disabled={!form.isComplete}
      onClick={clickSubmit}
      style={{
        width: "100%",
        height: px(50),
        border: "none",
        background: form.isComplete ? Themes.accent : "rgba(64,177,205,0.6)",
        color: form.isComplete ? "#FFFFFF" : "rgba(255,255,255,0.6)",
        fontWeight: 700,
        fontSize: TextStyles.getNormalTextPx(),
        cursor: form.isComplete ? "pointer" : "default",
      }}
    >
      {isSubmitted ? getString("returnToHomePage") : getString("submit")}
    </button>
  );

  return (
    <BaseContainer>
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        {commonAppBar(context, {
          title: getString("addHouse"),
          showBack: !isSubmitted,
        })}
        {isSubmitted ? (
          <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <ErrorStateWidget
              icon={0xe613}
              iconColor="#26C99D"
              text={getString("applySubmitSuccess") ?? ""}
            />
          </div>
        ) : (
          <>
            <div style={{ padding: `${px(10)}px ${px(25)}px` }}>
              <button
                type="button"
                onClick={() => void jumpSearchCommunity()}
                style={{
                  width: "100%",
                  height: px(36),
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  gap: px(6),
                  background: "#F2F2F2",
                  border: "none",
                  borderRadius: px(18),
                  color: "#B2B2B2",
                  fontSize: TextStyles.getNormalTextPx(),
                  cursor: "pointer",
                }}
              >
                <svg width={px(14)} height={px(14)} viewBox="0 0 16 16" aria-hidden>
                  <circle cx="7" cy="7" r="5" stroke="#B2B2B2" strokeWidth="2" fill="none" />
                  <line x1="11" y1="11" x2="15" y2="15" stroke="#B2B2B2" strokeWidth="2" />
                </svg>
                {getString("searchCommunity")}
              </button>
            </div>
            <div style={{ flex: 1, overflowY: "auto", padding: `0 ${px(25)}px` }}>
              {form.rows.map((value, index) => getItem(value, index, form.rows))}
              <p
                style={{
                  color: "#B2B2B2",
                  fontSize: px(12),
                  margin: `${px(5)}px 0`,
                }}
              >
                {getString("housesCheckHint")}
              </p>
            </div>
          </>
        )}
        <div style={{ padding: `${px(15)}px ${px(25)}px ${px(30)}px` }}>{bottomButton}</div>
      </div>
    </BaseContainer>
  );
}
