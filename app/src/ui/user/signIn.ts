import { globalHandleError } from "../../ext/globalHandleError";
import { PushHelper } from "../../helper/PushHelper";
import { UserRepository } from "../../net/repository/UserRepository";
import { RouteUtil } from "../../util/RouteUtil";
import type { BuildContext } from "../../widget/route/BuildContext";
import { HomePageData } from "../HomePageData";

/**
 * Signs in with phone number and password: on success binds the push alias and replaces the
 * sign-in page with the main page, else shows the failure. Fetched with the first tap on the
 * sign-in button, with the HTTP repositories it needs.
 */
export function signIn(context: BuildContext, phone: string, password: string): Promise<void> {
  return new UserRepository().login(phone, password).then(
    (houses) => {
      PushHelper.instance.addAlias(phone);
      void RouteUtil.pushReplacementNamed(context, "main", new HomePageData(false, houses));
    },
    (error: unknown) => void globalHandleError(error, context),
  );
}
