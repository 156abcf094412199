import { useEffect, useRef, useState } from "react";
import { Constant } from "../../common/Constant";
import { getString } from "../../ext/getString";
import { globalHandleError, shownText } from "../../ext/globalHandleError";
import { px } from "../../ext/px";
import { eventBus } from "../../helper/eventBus";
import { RefreshApplyList } from "../../helper/events";
import { TopFlushbarHelper } from "../../helper/TopFlushbarHelper";
import { BaseResp } from "../../net/bean/BaseResp";
import type { ApplyData } from "../../net/bean/house/ApplyData";
import { HouseRepository } from "../../net/repository/HouseRepository";
import { TextStyles } from "../../res/TextStyles";
import { BaseContainer } from "../../widget/BaseContainer";
import { commonAppBar } from "../../widget/commonAppBar";
import { CommonBottomSheet, BottomSheetData } from "../../widget/CommonBottomSheet";
import { ErrorStateWidget } from "../../widget/ErrorStateWidget";
import { useBuildContext, type BuildContext } from "../../widget/route/BuildContext";
import { log } from "../../ext/log";
import { isUnreadableReply } from "../../net/DioUtil";
import { askRefuseReason } from "./RefuseReasonDialog";

const red = "#FF4747";
const green = "#26C99D";

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "yyyy-MM-dd HH:mm" in the device's local time, from seconds since the epoch. */
export function formatApplyTime(seconds: number | undefined): string {
  if (seconds === undefined) return "";
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function ApprovalStatus({ application, onCheck }: { application: ApplyData; onCheck: () => void }) {
  const text = (t: string, color: string) => (
    <span style={{ color, fontWeight: 700, fontSize: TextStyles.getNormalTextPx() }}>{t}</span>
  );
  let content;
  switch (application.status) {
    case 1:
      content = (
        <button
          type="button"
          className="ov-hit-44"
          onClick={onCheck}
          style={{
            width: "100%",
            height: "100%",
            padding: 0,
            border: "none",
            boxShadow: "none",
            background: "#40B1CD",
            color: "#FFFFFF",
            fontWeight: 700,
            fontSize: TextStyles.getNormalTextPx(),
            cursor: "pointer",
          }}
        >
          {getString("check")}
        </button>
      );
      break;
    case 2:
      content = text(getString("passed") ?? "", green);
      break;
    case 3:
    case 5:
      content = text(getString("rejected") ?? "", red);
      break;
    case 4:
      content = text(getString("revoke") ?? "", red);
      break;
    case 6:
      content = text(getString("removedFromHouse") ?? "", red);
      break;
    case 7:
      content = text(getString("leftHouse") ?? "", red);
      break;
    default:
      content = text("--", red);
  }
  return (
    <div
      data-testid="approval-status"
      style={{
        width: px(60),
        height: px(30),
        flex: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-end",
      }}
    >
      {content}
    </div>
  );
}

/** The applications to join the head of household's rooms, with their review. */
export function ApplyListPage() {
  const context = useBuildContext();
  const [houseRepository] = useState(() => new HouseRepository());
  const [applications, setApplications] = useState<ApplyData[]>([]);
  const [failure, setFailure] = useState<BaseResp | undefined>(undefined);
  const alive = useRef(true);
  const contextRef = useRef<BuildContext>(context);
  contextRef.current = context;

  const getApplyListRef = useRef(() => {});
  getApplyListRef.current = () => {
    houseRepository.getApplyList().then(
      (list) => {
        if (!alive.current) return;
        setApplications(list);
        setFailure(undefined);
      },
      (error: unknown) => {
        if (!alive.current) return;
        if (error instanceof BaseResp) {
          setFailure(error);
          return;
        }
        log.e(`错误 ---- ${String(error)}`);
        // A list that cannot be read is said so; a failed exchange leaves the page as it was.
        if (isUnreadableReply(error)) {
          setFailure(new BaseResp(undefined, getString("unreadableReply")));
        } else {
          globalHandleError(error, contextRef.current);
        }
      },
    );
  };

  useEffect(() => {
    alive.current = true;
    Constant.isShowApplyList = true;
    const timer = setTimeout(() => getApplyListRef.current(), 200);
    const subscription = eventBus.on(RefreshApplyList, () => getApplyListRef.current());
    return () => {
      alive.current = false;
      clearTimeout(timer);
      subscription.cancel();
      Constant.isShowApplyList = false;
    };
  }, []);

  const reviewApply = (status: number, id: string, reason?: string) => {
    houseRepository.reviewApply(status, id, reason).then(
      (envelope) => {
        const notice =
          status === 2
            ? TopFlushbarHelper.createSuccess(envelope.msg ?? "")
            : TopFlushbarHelper.createError(envelope.msg ?? "");
        notice.show(contextRef.current);
        getApplyListRef.current();
      },
      (error: unknown) => {
        globalHandleError(error, contextRef.current);
      },
    );
  };

  const showReviewPopup = (title: string, id: string) => {
    CommonBottomSheet.showBottomSheet(context, title, [
      new BottomSheetData(
        getString("pass") ?? "",
        () => {
          reviewApply(2, id);
          contextRef.current.navigator.pop();
        },
        { color: "#000000", fontSize: px(18) },
      ),
      new BottomSheetData(getString("refuse") ?? "", () => {
        contextRef.current.navigator.pop();
        void askRefuseReason(contextRef.current).then((reason) => {
          if (reason !== undefined && alive.current) reviewApply(3, id, reason);
        });
      }),
    ]);
  };

  const item = (application: ApplyData, index: number) => {
    const title = getString("applyToJoinTheHouse", [application.user?.idName ?? ""]) ?? "";
    return (
      <div
        key={`${index}:${application.id}`}
        role="listitem"
        style={{
          height: px(80),
          padding: `0 ${px(5)}px`,
          display: "flex",
          alignItems: "center",
          borderTop: index > 0 ? `${px(1)}px solid #E5E5E5` : undefined,
        }}
      >
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
          }}
        >
          <span style={{ fontWeight: 700, color: "#000000", fontSize: px(16) }}>{title}</span>
          <span
            style={{
              marginTop: px(5),
              fontWeight: 700,
              color: "#252428",
              fontSize: TextStyles.getNormalTextPx(),
            }}
          >
            {formatApplyTime(application.applyTime)}
          </span>
        </div>
        <div style={{ width: px(10), flex: "none" }} />
        <ApprovalStatus
          application={application}
          onCheck={() => showReviewPopup(title, application.id)}
        />
      </div>
    );
  };

  return (
    <BaseContainer>
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        {commonAppBar(context, { title: getString("application_list") })}
        {failure === undefined ? (
          <div role="list" style={{ flex: 1, overflowY: "auto", padding: `0 ${px(25)}px` }}>
            {applications.map(item)}
          </div>
        ) : (
          <div style={{ flex: 1, paddingTop: px(96) }}>
            <ErrorStateWidget icon={0xe664} iconColor="#E5E5E5" text={shownText(failure.msg)} />
          </div>
        )}
      </div>
    </BaseContainer>
  );
}
