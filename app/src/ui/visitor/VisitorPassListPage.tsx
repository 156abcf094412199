import { useEffect, useRef, useState } from "react";
import { getString } from "../../ext/getString";
import { globalHandleError } from "../../ext/globalHandleError";
import { px } from "../../ext/px";
import { eventBus } from "../../helper/eventBus";
import { RefreshVisitorPasses } from "../../helper/events";
import { TopFlushbarHelper } from "../../helper/TopFlushbarHelper";
import { useOneAtATime } from "../../helper/useOneAtATime";
import type { VisitorPass } from "../../net/bean/house/VisitorPass";
import { PassRepository } from "../../net/repository/PassRepository";
import { Themes } from "../../res/Themes";
import { BaseContainer } from "../../widget/BaseContainer";
import { commonAppBar } from "../../widget/commonAppBar";
import { BottomSheetData, CommonBottomSheet } from "../../widget/CommonBottomSheet";
import { ErrorStateWidget } from "../../widget/ErrorStateWidget";
import {
  useBuildContext,
  useRouteArguments,
  type BuildContext,
} from "../../widget/route/BuildContext";
import { formatPassTime, VisitorPassArguments } from "./VisitorPassArguments";

const statusText: Record<string, string> = {
  active: "passStatusActive",
  used: "passStatusUsed",
  expired: "passStatusExpired",
  revoked: "passStatusRevoked",
};

/** The user's visitor passes for one home: active, used and expired, with their visits. */
export function VisitorPassListPage() {
  const context = useBuildContext();
  const args = useRouteArguments<VisitorPassArguments>();
  const home = args instanceof VisitorPassArguments ? args : undefined;
  const [repository] = useState(() => new PassRepository());
  const [passes, setPasses] = useState<VisitorPass[] | undefined>(undefined);
  const alive = useRef(true);
  const contextRef = useRef<BuildContext>(context);
  contextRef.current = context;

  const load = useRef(() => {});
  load.current = () => {
    repository.list().then(
      (list) => {
        if (alive.current) setPasses(list.filter((p) => p.departmentId === home?.departmentId));
      },
      (failure: unknown) => {
        if (alive.current) globalHandleError(failure, contextRef.current);
      },
    );
  };

  useEffect(() => {
    alive.current = true;
    load.current();
    const subscription = eventBus.on(RefreshVisitorPasses, () => {
      void TopFlushbarHelper.createSuccess(getString("visitorArrived") ?? "").show(
        contextRef.current,
      );
      load.current();
    });
    return () => {
      alive.current = false;
      subscription.cancel();
    };
  }, []);

  const oneAtATime = useOneAtATime();
  const revoke = (pass: VisitorPass) =>
    oneAtATime(() =>
      repository.revoke(pass.id).then(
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

  const confirmRevoke = (pass: VisitorPass) =>
    CommonBottomSheet.showBottomSheet(context, getString("confirmRevokePass") ?? "", [
      new BottomSheetData(getString("confirmRevoke") ?? "", () => {
        contextRef.current.navigator.pop();
        revoke(pass);
      }),
    ]);

  const create = async () => {
    if (!home) return;
    await context.navigator.pushNamed("createVisitorPass", home);
    if (alive.current) load.current();
  };

  const item = (pass: VisitorPass, index: number) => {
    const name = pass.visitorName ?? getString("visitor") ?? "";
    return (
      <div
        key={pass.id}
        role="listitem"
        aria-label={name}
        style={{
          padding: `${px(12)}px 0`,
          display: "flex",
          alignItems: "center",
          borderTop: index > 0 ? `${px(1)}px solid ${Themes.line}` : undefined,
        }}
      >
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          <span style={{ fontWeight: 700, fontSize: px(16), color: Themes.black }}>
            {name}
            <span
              data-testid="pass-status"
              style={{
                marginLeft: px(8),
                fontWeight: 400,
                fontSize: px(12),
                color: pass.isActive ? Themes.green : Themes.greyText,
              }}
            >
              {getString(statusText[pass.status] ?? "passStatusUnknown")}
            </span>
          </span>
          <span style={{ marginTop: px(4), fontSize: px(12), color: Themes.darkText }}>
            {getString("passWindow", [formatPassTime(pass.startsAt), formatPassTime(pass.endsAt)])}
            {" · "}
            {getString(pass.singleUse ? "passSingleUse" : "passUnlimited")}
          </span>
          {pass.visits.map((v, i) => (
            <span key={i} style={{ marginTop: px(3), fontSize: px(12), color: Themes.accent }}>
              {getString("passVisit", [formatPassTime(v.at), v.stationName])}
            </span>
          ))}
        </div>
        {pass.isActive && (
          <button
            type="button"
            onClick={() => confirmRevoke(pass)}
            style={{
              height: px(30),
              padding: `0 ${px(12)}px`,
              border: `1px solid ${Themes.red}`,
              background: Themes.white,
              color: Themes.red,
              fontWeight: 700,
              fontSize: px(13),
              cursor: "pointer",
            }}
          >
            {getString("revokeApply")}
          </button>
        )}
      </div>
    );
  };

  return (
    <BaseContainer>
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        {commonAppBar(context, { title: getString("visitorPass") })}
        <div style={{ padding: `${px(10)}px ${px(25)}px` }}>
          <div style={{ fontSize: px(13), color: Themes.greyText }}>{home?.houseName}</div>
          <button
            type="button"
            onClick={() => void create()}
            style={{
              marginTop: px(10),
              width: "100%",
              height: px(44),
              border: "none",
              borderRadius: px(4),
              background: Themes.accent,
              color: Themes.white,
              fontWeight: 700,
              fontSize: px(16),
              cursor: "pointer",
            }}
          >
            {getString("newVisitorPass")}
          </button>
        </div>
        {passes !== undefined && passes.length === 0 ? (
          <div style={{ flex: 1, paddingTop: px(60) }}>
            <ErrorStateWidget
              icon={0xe664}
              iconColor={Themes.line}
              text={getString("noVisitorPasses") ?? ""}
            />
          </div>
        ) : (
          <div role="list" style={{ flex: 1, overflowY: "auto", padding: `0 ${px(25)}px` }}>
            {(passes ?? []).map(item)}
          </div>
        )}
      </div>
    </BaseContainer>
  );
}
