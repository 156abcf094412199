import { useEffect, useRef, useState } from "react";
import { getString } from "../../ext/getString";
import { globalHandleError, shownText } from "../../ext/globalHandleError";
import { px } from "../../ext/px";
import type { TextFieldDataManagerHelper2 } from "../../helper/TextFieldDataManagerHelper2";
import { TopFlushbarHelper } from "../../helper/TopFlushbarHelper";
import { useOneAtATime } from "../../helper/useOneAtATime";
import { BaseResp } from "../../net/bean/BaseResp";
import { UserRepository } from "../../net/repository/UserRepository";
import { Themes } from "../../res/Themes";
import { log } from "../../ext/log";
import { useBuildContext } from "../../widget/route/BuildContext";

/** Seconds before another code may be requested. */
const COUNTDOWN_SECONDS = 60;

export interface GetVerificationCodeWidgetProps {
  /** The verification form's manager; its first value is the phone number. */
  manager: TextFieldDataManagerHelper2;
  /** 1 registration, 2 forgotten password, 3 account cancellation. */
  verificationType: number;
}

/** The button at the end of the phone field: requests a code, then counts down 60 seconds. */
export function GetVerificationCodeWidget({
  manager,
  verificationType,
}: GetVerificationCodeWidgetProps) {
  const context = useBuildContext();
  const contextRef = useRef(context);
  contextRef.current = context;
  const [countdown, setCountdown] = useState(0);
  const countdownRef = useRef(0);
  const timerRef = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const _cancelCountdownTime = () => {
    if (timerRef.current !== undefined) {
      clearInterval(timerRef.current);
      timerRef.current = undefined;
    }
  };

  const disposed = useRef(false);
  useEffect(() => {
    disposed.current = false;
    return () => {
      disposed.current = true;
      _cancelCountdownTime();
    };
  }, []);

  const _startCountdownTime = () => {
    // A reply that arrives after the page has gone starts nothing that would outlive it.
    if (disposed.current) return;
    _cancelCountdownTime();
    countdownRef.current = COUNTDOWN_SECONDS;
    setCountdown(COUNTDOWN_SECONDS);
    timerRef.current = setInterval(() => {
      if (countdownRef.current >= 1) {
        countdownRef.current -= 1;
        setCountdown(countdownRef.current);
      } else {
        _cancelCountdownTime();
      }
    }, 1000);
  };

  const _showStrongReminder = (text: string) => {
    const ctx = contextRef.current;
    TopFlushbarHelper.createDefault({
      message: text,
      backgroundColor: Themes.red,
      duration: null,
      onTap: (notice) => notice.dismiss(),
      // Leaves the verification page, whichever route is on top once the notice is gone.
      dismissCallback: () => ctx.navigator.removeRoute(ctx.route),
    }).show(ctx);
  };

  const _handleError = (error: unknown) => {
    log.e("获取验证码失败 -- " + String(error));
    if (error instanceof BaseResp) {
      if (error.code === 20001) {
        _showStrongReminder(getString("phoneNumberHasRegistered") ?? "");
      } else if (error.code === 20002) {
        _showStrongReminder(getString("phoneNumberNotRegistered") ?? "");
      } else {
        TopFlushbarHelper.createError(shownText(error.msg)).show(contextRef.current);
      }
      return;
    }
    globalHandleError(error, contextRef.current);
  };

  const oneAtATime = useOneAtATime();
  const _getVerificationCode = () =>
    oneAtATime(() => {
      const phone = manager.value1.trim();
      if (phone.length === 0) {
        TopFlushbarHelper.createError(getString("please_enter_phone_number") ?? "").show(context);
        return undefined;
      }
      if (Array.from(phone).length !== 11) {
        TopFlushbarHelper.createError(getString("malformedPhoneNumber") ?? "").show(context);
        return undefined;
      }
      return new UserRepository().getVerificationCode(phone, verificationType).then((resp) => {
        TopFlushbarHelper.createDefault({ message: resp.msg ?? "" }).show(contextRef.current);
        _startCountdownTime();
      }, _handleError);
    });

  const idle = countdown < 1;
  return (
    <button
      type="button"
      disabled={!idle}
      onClick={_getVerificationCode}
      style={{
        border: "none",
        background: "transparent",
        padding: `0 ${px(4)}px`,
        height: px(40),
        fontSize: px(14),
        fontWeight: 700,
        whiteSpace: "nowrap",
        color: idle ? Themes.accent : Themes.greyText,
        cursor: idle ? "pointer" : "default",
      }}
    >
      {idle ? getString("get_verification_code") : getString("resend_with_second", [countdown])}
    </button>
  );
}
