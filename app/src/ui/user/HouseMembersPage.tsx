import { useEffect, useRef, useState } from "react";
import { getString } from "../../ext/getString";
import { globalHandleError } from "../../ext/globalHandleError";
import { px } from "../../ext/px";
import { TopFlushbarHelper } from "../../helper/TopFlushbarHelper";
import { useOneAtATime } from "../../helper/useOneAtATime";
import type { HouseMember, HouseMembers } from "../../net/bean/house/HouseMembers";
import { HouseRepository } from "../../net/repository/HouseRepository";
import { Themes } from "../../res/Themes";
import { TextStyles } from "../../res/TextStyles";
import { BaseContainer } from "../../widget/BaseContainer";
import { commonAppBar } from "../../widget/commonAppBar";
import { BottomSheetData, CommonBottomSheet } from "../../widget/CommonBottomSheet";
import { ErrorStateWidget } from "../../widget/ErrorStateWidget";
import { useBuildContext, type BuildContext } from "../../widget/route/BuildContext";
import { formatApplyTime } from "./ApplyListPage";

/** The members of the rooms the head of household heads; he may remove a resident. */
export function HouseMembersPage() {
  const context = useBuildContext();
  const [houseRepository] = useState(() => new HouseRepository());
  const [rooms, setRooms] = useState<HouseMembers[] | undefined>(undefined);
  const alive = useRef(true);
  const contextRef = useRef<BuildContext>(context);
  contextRef.current = context;

  const load = useRef(() => {});
  load.current = () => {
    houseRepository.houseMembers().then(
      (list) => {
        if (alive.current) setRooms(list);
      },
      (failure: unknown) => {
        if (alive.current) globalHandleError(failure, contextRef.current);
      },
    );
  };

  useEffect(() => {
    alive.current = true;
    load.current();
    return () => {
      alive.current = false;
    };
  }, []);

  const oneAtATime = useOneAtATime();
  const remove = (room: HouseMembers, member: HouseMember) =>
    oneAtATime(() =>
      houseRepository.removeMember(room.departmentId, member.userId).then(
        (envelope) => {
          if (!alive.current) return;
          TopFlushbarHelper.createSuccess(envelope.msg ?? "").show(contextRef.current);
          load.current();
        },
        (failure: unknown) => {
          if (alive.current) globalHandleError(failure, contextRef.current);
        },
      ),
    );

  const confirmRemove = (room: HouseMembers, member: HouseMember) => {
    CommonBottomSheet.showBottomSheet(
      context,
      getString("confirmRemoveMember", [member.name ?? ""]) ?? "",
      [
        new BottomSheetData(getString("confirmRemove") ?? "", () => {
          contextRef.current.navigator.pop();
          remove(room, member);
        }),
      ],
    );
  };

  const row = (room: HouseMembers, member: HouseMember, index: number) => (
    <div
      key={member.userId}
      role="listitem"
      aria-label={member.name ?? ""}
      style={{
        height: px(64),
        display: "flex",
        alignItems: "center",
        borderTop: index > 0 ? `${px(1)}px solid ${Themes.line}` : undefined,
      }}
    >
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <span
          style={{
            fontWeight: 700,
            fontSize: px(16),
            color: Themes.black,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {member.name ?? ""}
          <span
            style={{
              marginLeft: px(8),
              fontWeight: 400,
              fontSize: px(12),
              color: Themes.accent,
            }}
          >
            {getString(member.type === 1 ? "headOfTheHousehold" : "resident")}
          </span>
        </span>
        <span style={{ marginTop: px(5), color: Themes.darkText, fontSize: px(12) }}>
          {getString("memberSince", [formatApplyTime(member.since).slice(0, 10)])}
        </span>
      </div>
      {member.type !== 1 && (
        <button
          type="button"
          onClick={() => confirmRemove(room, member)}
          style={{
            height: px(30),
            padding: `0 ${px(12)}px`,
            border: `1px solid ${Themes.red}`,
            background: Themes.white,
            color: Themes.red,
            fontWeight: 700,
            fontSize: TextStyles.getNormalTextPx(),
            cursor: "pointer",
          }}
        >
          {getString("removeMember")}
        </button>
      )}
    </div>
  );

  const content = () => {
    if (rooms === undefined) return null;
    if (rooms.length === 0) {
      return (
        <div style={{ flex: 1, paddingTop: px(96) }}>
          <ErrorStateWidget
            icon={0xe664}
            iconColor={Themes.line}
            text={getString("noHouseMembers") ?? ""}
          />
        </div>
      );
    }
    return (
      <div style={{ flex: 1, overflowY: "auto", padding: `0 ${px(25)}px` }}>
        {rooms.map((room) => (
          <section key={room.departmentId} aria-label={room.houseName}>
            <h2
              style={{
                margin: `${px(15)}px 0 ${px(5)}px`,
                fontSize: px(14),
                fontWeight: 700,
                color: Themes.accent,
              }}
            >
              {room.houseName}
            </h2>
            <div role="list">{room.members.map((m, i) => row(room, m, i))}</div>
          </section>
        ))}
      </div>
    );
  };

  return (
    <BaseContainer>
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        {commonAppBar(context, { title: getString("householdMembers") })}
        {content()}
      </div>
    </BaseContainer>
  );
}
