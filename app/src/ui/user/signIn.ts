// The sign-in page's request and its success, fetched with the first tap on the sign-in
// button, with the HTTP repositories they need.
import { globalHandleError } from "../../ext/globalHandleError";
import { PushHelper } from "../../helper/PushHelper";
import type { HomeHouseInfo } from "../../net/bean/house/HomeHouseInfo";
import { UserRepository } from "../../net/repository/UserRepository";
import { RouteUtil } from "../../util/RouteUtil";
import type { BuildContext } from "../../widget/route/BuildContext";
import { HomePageData } from "../HomePageData";

/** Signs in with phone number and password; a failure is shown. */
export function signIn(context: BuildContext, phone: string, password: string): Promise<void> {
  return new UserRepository().login(phone, password).then(
    (houses) => _loginSuccess(context, houses, phone),
    (error: unknown) => void globalHandleError(error, context),
  );
}

/** Binds the push alias and replaces the sign-in page with the main page. */
export function _loginSuccess(
  context: BuildContext,
  houses: HomeHouseInfo[] | undefined,
  phone: string,
): void {
  PushHelper.instance.addAlias(phone);
  void RouteUtil.pushReplacementNamed(context, "main", new HomePageData(false, houses));
}
