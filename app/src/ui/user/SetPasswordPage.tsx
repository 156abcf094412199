/*
 * Asks for a new password twice, checks the pair locally, sends it, and then moves on according to
 * the route argument. The two fields write into one shared manager, the button hands its press to
 * _setPassword, and that function reads both values back from the manager. After registration the
 * flow continues at "setName"; after a forgotten password the token is dropped and the flow ends
 * at "login".
 */
import { useState } from "react";
import { getString } from "../../ext/getString";
import { globalHandleError } from "../../ext/globalHandleError";
import { px } from "../../ext/px";
import { TextFieldDataManagerHelper2 } from "../../helper/TextFieldDataManagerHelper2";
import { TopFlushbarHelper } from "../../helper/TopFlushbarHelper";
import { forgetToken, UserRepository } from "../../net/repository/UserRepository";
import { RouteUtil } from "../../util/RouteUtil";
import { BaseContainer } from "../../widget/BaseContainer";
import { commonAppBar } from "../../widget/commonAppBar";
import { CommonTextField, TextFieldData } from "../../widget/CommonTextField";
import { useBuildContext, type BuildContext } from "../../widget/route/BuildContext";
import { StatefulButton } from "../../widget/StatefulButton";
import { AccountTitle, FormColumn, FormNote } from "./AccountForm";

/** Fewest characters a password may have; the server checks the rest of its form. */
const MIN_PASSWORD_LENGTH = 6;

/**
 * Returns nothing when a local check refuses the input and the request's promise otherwise, so the
 * caller can wait for the request to settle.
 */
function _setPassword(
  isReset: boolean,
  context: BuildContext,
  manager: TextFieldDataManagerHelper2,
): Promise<unknown> | void {
  const password = manager.value1;
  // Compared before the length test, so "abc" against "abd" reports a mismatch and not a format
  // error.
  if (password !== manager.value2) {
    TopFlushbarHelper.createError(getString("inconsistentPasswords") ?? "").show(context);
    return;
  }
  // Array.from counts code points, not UTF-16 units: three emoji can have a string length of 6 but
  // count as 3 here and are refused.
  if (Array.from(password).length < MIN_PASSWORD_LENGTH) {
    TopFlushbarHelper.createError(getString("passwordFormatHint") ?? "").show(context);
    return;
  }
  // The error handler is the second argument of then, so it covers a failed request but not an
  // exception thrown inside the success handler.
  return new UserRepository().setPassword(password, manager.value2).then(
    (resp) => {
      if (isReset) {
        // Else the next start would open the home page on a token the server no longer takes.
        forgetToken();
        TopFlushbarHelper.createSuccess(resp.msg ?? "", () => {
          void RouteUtil.pushNamedAndRemoveAll(context, "login");
        }).show(context);
      } else {
        void RouteUtil.pushNamed(context, "setName");
      }
    },
    (error: unknown) => globalHandleError(error, context),
  );
}

/** A new password: after registration (argument false) or a forgotten password (true). */
export function SetPasswordPage() {
  const context = useBuildContext();
  // Strict comparison: a missing argument, or anything else but true, is treated as the
  // registration case.
  const isReset = context.route.settings.arguments === true;
  const [manager] = useState(() => new TextFieldDataManagerHelper2());

  return (
    <BaseContainer>
      {commonAppBar(context)}
      <FormColumn>
        <AccountTitle>{getString(isReset ? "setNewPassword" : "setPassword")}</AccountTitle>
        {CommonTextField.commonTextField(
          new TextFieldData({
            keyboardType: "text",
            inputAction: "next",
            hint: getString("enter_password") ?? "",
            obscure: true,
            onChanged: manager.onDataChange1(),
            enabled: true,
          }),
        )}
        <div style={{ height: px(15) }} />
        {CommonTextField.commonTextField(
          new TextFieldData({
            keyboardType: "text",
            inputAction: "go",
            hint: getString("again_enter_password") ?? "",
            obscure: true,
            onChanged: manager.onDataChange2(),
            enabled: true,
          }),
        )}
        <FormNote>{getString("passwordFormatHint")}</FormNote>
        <StatefulButton
          manager={manager}
          label={getString(isReset ? "complete" : "next_step") ?? ""}
          onPressed={() => _setPassword(isReset, context, manager)}
        />
      </FormColumn>
    </BaseContainer>
  );
}
