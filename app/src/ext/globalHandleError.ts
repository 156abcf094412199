import { getString } from "./getString";
import { TopFlushbarHelper } from "../helper/TopFlushbarHelper";
import { BaseResp } from "../net/bean/BaseResp";
import { DioError } from "../net/DioUtil";
import { Themes } from "../res/Themes";
import { Utils } from "../util/Utils";
import type { BuildContext } from "../widget/route/BuildContext";

/** A failure's own text, or the common failure text when it brings none. */
export function shownText(message: string | undefined): string {
  return message || (getString("requestFailed") ?? "");
}

/** The text a failure is shown with. */
export function failureText(failure: unknown): string {
  if (failure instanceof BaseResp) return shownText(failure.msg);
  if (failure instanceof DioError) return shownText(failure.message);
  if (typeof failure === "string") return shownText(failure);
  return shownText(undefined);
}

/** Code of an envelope whose sign-in has expired. */
export const LOGIN_EXPIRED_CODE = 10010;

/**
 * Shows a failure as a top notice over the context's page; true when something was shown.
 * Envelopes are shown only while `ignoreBaseRespError` is true (callers that handle the codes
 * themselves pass false). Code 10010 signs the user out once its notice has gone.
 */
export function globalHandleError(
  failure: unknown,
  context: BuildContext,
  ignoreBaseRespError = true,
): boolean {
  if (failure instanceof BaseResp) {
    if (!ignoreBaseRespError) return false;
    if (failure.code === LOGIN_EXPIRED_CODE) {
      TopFlushbarHelper.createDefault({
        message: "登录态过期，请重新登录",
        backgroundColor: Themes.red,
        dismissCallback: () => Utils.logout(context),
      }).show(context);
    } else {
      TopFlushbarHelper.createError(shownText(failure.msg)).show(context);
    }
    return true;
  }
  if (typeof failure === "string") {
    TopFlushbarHelper.createError(shownText(failure)).show(context);
    return true;
  }
  if (failure instanceof DioError) {
    TopFlushbarHelper.createError(shownText(failure.message)).show(context);
    return true;
  }
  return false;
}
