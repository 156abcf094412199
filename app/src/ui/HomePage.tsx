import { useEffect, useRef, useState } from "react";
import { getString } from "../ext/getString";
import { failureText, globalHandleError, LOGIN_EXPIRED_CODE } from "../ext/globalHandleError";
import { log } from "../ext/log";
import { px } from "../ext/px";
import { eventBus } from "../helper/eventBus";
import { OwnerState, RefreshHomeHouseEvent, SignInEnded } from "../helper/events";
import { PushHelper } from "../helper/PushHelper";
import { BackgroundCallHelper } from "../helper/BackgroundCallHelper";
import { VideoCallPermissionApplyHelper } from "../helper/VideoCallPermissionApplyHelper";
import { TopFlushbarHelper } from "../helper/TopFlushbarHelper";
import { useOneAtATime } from "../helper/useOneAtATime";
import { BaseResp } from "../net/bean/BaseResp";
import type { HomeHouseInfo } from "../net/bean/house/HomeHouseInfo";
import { HouseRepository } from "../net/repository/HouseRepository";
import { globalWebSocket } from "../net/websocket/WebSocketHelper";
import { preferences } from "../platform/preferences";
import { RouteUtil } from "../util/RouteUtil";
import { BottomSheetData, CommonBottomSheet } from "../widget/CommonBottomSheet";
import { ErrorStateWidget } from "../widget/ErrorStateWidget";
import { useBuildContext, type BuildContext } from "../widget/route/BuildContext";
import { CallHistoryEntry } from "./call/CallHistoryEntry";
import { HouseTitle, LeaveHouseRequest, SelectHouse, SelectHouseData } from "./houses/SelectHouse";
import { watchNetworkUntilOnline } from "./houses/homeNetwork";
import { DoorStationList } from "./houses/DoorStationList";
import { VisitorPassEntry } from "./visitor/VisitorPassEntry";
import { HomePageData } from "./HomePageData";

/** The argument of route "main", read by the home page. */
export { HomePageData };

/** True exactly for a passed head-of-household home. */
export function isOwnerHome(home: HomeHouseInfo | undefined): boolean {
  return home !== undefined && home.status === 2 && home.type === 1;
}

/**
 * Picks the home to show: the one of `applyId`, else of a tapped notification (consumed),
 * else the current choice; the last match wins, no match gives the first home.
 */
export function _findSelectHouseData(
  list: HomeHouseInfo[],
  applyId: string | undefined,
  current: HomeHouseInfo | undefined,
): HomeHouseInfo | undefined {
  if (list.length === 0) return undefined;
  const id = applyId ?? PushHelper.instance.getHomePageApplyId() ?? current?.id;
  if (id === undefined) return list[0];
  return list.findLast((home) => home.id === id) ?? list[0];
}

function publishOwner(isOwner: boolean): void {
  eventBus.fire(new OwnerState(isOwner));
  preferences().setBool("isOwner", isOwner);
}

interface HomeState {
  houses: HomeHouseInfo[] | undefined;
  isLoading: boolean;
  /** Why the first list could not be loaded, shown with a retry in place of the spinner. */
  loadFailure: string | undefined;
  selectHouse: HomeHouseInfo | undefined;
}

/** The home tab: the chosen home and its application state. */
export function HomePage() {
  const context = useBuildContext();
  const [houseRepository] = useState(() => new HouseRepository());
  const [state, setState] = useState<HomeState>({
    houses: undefined,
    isLoading: false,
    loadFailure: undefined,
    selectHouse: undefined,
  });
  const stateRef = useRef(state);
  const contextRef = useRef<BuildContext>(context);
  contextRef.current = context;
  const alive = useRef(true);

  const update = (change: Partial<HomeState>) => {
    stateRef.current = { ...stateRef.current, ...change };
    setState(stateRef.current);
  };

  const updateHouseData = (list: HomeHouseInfo[] | undefined): Partial<HomeState> => {
    if (list) {
      const ids = list.map((h) => h.departmentId);
      globalWebSocket.updateDepartmentIds(ids);
      PushHelper.instance.bindTag(ids);
    }
    return { houses: list };
  };

  const actions = useRef({
    getHouseList(_selectApplyId?: string) {},
    retryHouseList() {},
  });
  actions.current.getHouseList = (selectApplyId?: string) => {
    houseRepository.houseList().then(
      (list) => {
        if (!alive.current) return;
        const home = _findSelectHouseData(list, selectApplyId, stateRef.current.selectHouse);
        update({
          isLoading: false,
          loadFailure: undefined,
          ...updateHouseData(list),
          selectHouse: home,
        });
        // No home is no head of household: the flag a previous user left is cleared too.
        publishOwner(isOwnerHome(home));
      },
      (failure: unknown) => {
        if (!alive.current) return;
        globalHandleError(failure, contextRef.current);
        // Without any list the spinner would be all there is: say why and offer a retry.
        if (stateRef.current.isLoading && stateRef.current.houses === undefined) {
          update({ isLoading: false, loadFailure: failureText(failure) });
        }
      },
    );
  };
  actions.current.retryHouseList = () => {
    update({ isLoading: true, loadFailure: undefined });
    actions.current.getHouseList();
  };

  useEffect(() => {
    alive.current = true;
    // The intercom says the sign-in has ended: as an HTTP 10010, a notice, then sign-out.
    const signInSubscription = eventBus.on(SignInEnded, () =>
      globalHandleError(new BaseResp(LOGIN_EXPIRED_CODE, ""), contextRef.current),
    );
    const refreshSubscription = eventBus.on(RefreshHomeHouseEvent, (event) =>
      actions.current.getHouseList(event.applyId),
    );
    globalWebSocket.connection.initCommunication();
    const permissionTimer = setTimeout(() => {
      // Once calls may be answered, ask for calls with the app closed too.
      new VideoCallPermissionApplyHelper(
        contextRef.current,
        () => void BackgroundCallHelper.enable(),
      )
        .checkPermission()
        .catch((error: unknown) => log.e(`权限 检查异常 -- ${String(error)}`));
      BackgroundCallHelper.showHomeScreenHintOnce(contextRef.current);
    }, 1000);
    const network = watchNetworkUntilOnline(() => {
      if (stateRef.current.houses !== undefined) return;
      if (stateRef.current.loadFailure !== undefined) actions.current.retryHouseList();
      else actions.current.getHouseList();
    });

    // The route argument, read once.
    const argument: unknown = contextRef.current.route.settings.arguments;
    const pageData = argument ?? new HomePageData(true);
    if (pageData instanceof HomePageData) {
      if (pageData.refresh) {
        update({ isLoading: true });
        actions.current.getHouseList();
      }
      const change = updateHouseData(pageData.houses);
      const first = change.houses?.[0];
      update({ ...change, ...(first ? { selectHouse: first } : {}) });
      // A sign-in's list is all there is; a load on its way publishes its own.
      if (first || !pageData.refresh) publishOwner(isOwnerHome(first));
    }

    return () => {
      alive.current = false;
      refreshSubscription.cancel();
      signInSubscription.cancel();
      clearTimeout(permissionTimer);
      network.cancel();
    };
  }, []);

  const removeSelectedHouse = () => {
    const { houses, selectHouse } = stateRef.current;
    const rest = (houses ?? []).filter((h) => h !== selectHouse);
    const next = rest[0];
    update({ houses: rest, selectHouse: next });
    publishOwner(isOwnerHome(next));
  };

  // A revoke or re-apply on its way: another tap would act on the home chosen after it.
  const oneAtATime = useOneAtATime();
  const changeApply = (send: (id: string) => Promise<{ msg?: string }>) =>
    oneAtATime(() => {
      const home = stateRef.current.selectHouse;
      if (!home) return undefined;
      return send(home.id).then(
        (envelope) => {
          if (!alive.current) return;
          TopFlushbarHelper.createSuccess(envelope.msg ?? "").show(contextRef.current);
          removeSelectedHouse();
        },
        (failure: unknown) => {
          if (alive.current) globalHandleError(failure, contextRef.current);
        },
      );
    });
  const revokeApply = () => changeApply((id) => houseRepository.revokeApply(id));
  const leaveHouse = () => changeApply((id) => houseRepository.leaveHouse(id));

  const showLeaveSheet = () => {
    CommonBottomSheet.showBottomSheet(context, getString("confirmLeaveHouse") ?? "", [
      new BottomSheetData(getString("confirmLeave") ?? "", () => {
        leaveHouse();
        contextRef.current.navigator.pop();
      }),
    ]);
  };
  const deleteApply = () => changeApply((id) => houseRepository.reApply(id));

  const showRevokeSheet = () => {
    CommonBottomSheet.showBottomSheet(context, getString("confirmRevokeApply") ?? "", [
      new BottomSheetData(
        getString("confirmRevoke") ?? "",
        () => {
          revokeApply();
          contextRef.current.navigator.pop();
        },
        { color: "#FF4747", fontSize: px(18) },
      ),
    ]);
  };

  const showHouseList = async () => {
    const { houses, selectHouse } = stateRef.current;
    if (!houses || !selectHouse) return;
    const result = await RouteUtil.pushTransparentAndResult<HomeHouseInfo | LeaveHouseRequest>(
      context,
      <SelectHouse />,
      new SelectHouseData(selectHouse, houses),
      getString("chooseHouse"),
    );
    if (result instanceof LeaveHouseRequest) {
      // The sheet acts on the chosen home, which is the one the switcher showed.
      if (alive.current && stateRef.current.selectHouse === result.home) showLeaveSheet();
    } else if (result && alive.current) {
      update({ selectHouse: result });
      publishOwner(isOwnerHome(result));
    }
  };

  const stateWidget = (home: HomeHouseInfo) => {
    switch (home.status) {
      case 1:
        return (
          <ErrorStateWidget
            icon={0xe8b3}
            iconColor="#999999"
            text={
              (home.type === 1
                ? getString("propertyIsUnderReview")
                : getString("theOwnerIsReviewing")) ?? ""
            }
            buttonText={getString("revokeApply")}
            onTap={showRevokeSheet}
          />
        );
      case 3:
        return (
          <ErrorStateWidget
            icon={0xe664}
            iconColor="#FF4747"
            text={getString("refuseToJoinTheHouse") ?? ""}
            detail={home.reason ? getString("refuseReason", [home.reason]) : undefined}
            buttonText={getString("reApply")}
            onTap={deleteApply}
          />
        );
      case 2:
        return (
          <>
            <img
              src="assets/icons/ic_home.png"
              alt={home.houseName ?? ""}
              style={{ width: px(181), height: px(181) }}
            />
            <DoorStationList departmentId={home.departmentId} />
            <VisitorPassEntry home={home} />
          </>
        );
      default:
        return null;
    }
  };

  const emptyWidget = () => (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        paddingBottom: px(80),
      }}
    >
      <ErrorStateWidget text={getString("home_no_houses") ?? ""} textSize={px(24)} />
      <button
        type="button"
        className="home-add-house"
        onClick={() => RouteUtil.pushNamed(context, "addHouse")}
        style={{
          marginTop: px(50),
          minWidth: 300,
          minHeight: 60,
          background: "#40B1CD",
          color: "#FFFFFF",
          fontWeight: 700,
          fontSize: 20,
          border: "none",
          borderRadius: 4,
          cursor: "pointer",
        }}
        onPointerDown={(e) => (e.currentTarget.style.background = "#1E81A8")}
        onPointerUp={(e) => (e.currentTarget.style.background = "#40B1CD")}
        onPointerLeave={(e) => (e.currentTarget.style.background = "#40B1CD")}
      >
        {getString("application_list")}
      </button>
    </div>
  );

  const content = () => {
    if (state.loadFailure !== undefined && state.houses === undefined) {
      return (
        <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <ErrorStateWidget
            icon={0xe664}
            iconColor="#E5E5E5"
            text={state.loadFailure}
            buttonText={getString("retry")}
            onTap={() => actions.current.retryHouseList()}
          />
        </div>
      );
    }
    if (state.isLoading) {
      return (
        <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <div role="progressbar" aria-busy className="home-spinner" />
        </div>
      );
    }
    const home = state.selectHouse;
    if (state.houses && state.houses.length > 0 && home) {
      return (
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <HouseTitle name={home.houseName} onClick={() => void showHouseList()} />
          <div style={{ height: px(96) }} />
          {stateWidget(home)}
          {home.status === 2 && <CallHistoryEntry />}
        </div>
      );
    }
    return (
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {emptyWidget()}
      </div>
    );
  };

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", width: "100%" }}>
      <style>{`.home-spinner{width:${px(36)}px;height:${px(36)}px;box-sizing:border-box;border:4px solid #40B1CD;border-right-color:transparent;border-radius:50%;animation:home-spin 0.9s linear infinite}@keyframes home-spin{to{transform:rotate(360deg)}}`}</style>
      {content()}
    </div>
  );
}
