import { useState } from "react";
import { getString } from "../../ext/getString";
import { globalHandleError } from "../../ext/globalHandleError";
import { log } from "../../ext/log";
import { PushHelper } from "../../helper/PushHelper";
import { TextFieldDataManagerHelper1 } from "../../helper/TextFieldDataManagerHelper1";
import type { HomeHouseInfo } from "../../net/bean/house/HomeHouseInfo";
import { UserRepository } from "../../net/repository/UserRepository";
import { preferences } from "../../platform/preferences";
import { RouteUtil } from "../../util/RouteUtil";
import { BaseContainer } from "../../widget/BaseContainer";
import { commonAppBar } from "../../widget/commonAppBar";
import { CommonTextField, TextFieldData } from "../../widget/CommonTextField";
import { useBuildContext, type BuildContext } from "../../widget/route/BuildContext";
import { StatefulButton } from "../../widget/StatefulButton";
import { HomePageData } from "../HomePageData";
import { AccountTitle, FormColumn, FormNote } from "./AccountForm";

function _loginSuccess(context: BuildContext, houses: HomeHouseInfo[] | undefined): void {
  PushHelper.instance.addAlias(preferences().getString("phone"));
  void RouteUtil.pushNamedAndRemoveUntil(
    context,
    "main",
    () => false,
    new HomePageData(false, houses),
  );
}

function setName(context: BuildContext, manager: TextFieldDataManagerHelper1): Promise<unknown> {
  log.v("设置姓名");
  return new UserRepository().setName(manager.value).then(
    (houses) => _loginSuccess(context, houses),
    (error: unknown) => globalHandleError(error, context),
  );
}

/** The last step of registration: the user's real name; then the main page alone. */
export function SetNamePage() {
  const context = useBuildContext();
  const [manager] = useState(() => new TextFieldDataManagerHelper1());

  return (
    <BaseContainer>
      {commonAppBar(context)}
      <FormColumn>
        <AccountTitle>{getString("setRealName")}</AccountTitle>
        {CommonTextField.commonTextField(
          new TextFieldData({
            keyboardType: "text",
            inputAction: "next",
            hint: getString("enterName") ?? "",
            obscure: false,
            onChanged: manager.onDataChange(),
            enabled: true,
          }),
        )}
        <FormNote>{getString("enterRealNameHint")}</FormNote>
        <StatefulButton
          manager={manager}
          label={getString("startUsing") ?? ""}
          onPressed={() => setName(context, manager)}
        />
      </FormColumn>
    </BaseContainer>
  );
}
