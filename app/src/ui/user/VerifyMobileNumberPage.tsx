import { useState } from "react";
import { getString } from "../../ext/getString";
import { globalHandleError } from "../../ext/globalHandleError";
import { px } from "../../ext/px";
import { TextFieldDataManagerHelper2 } from "../../helper/TextFieldDataManagerHelper2";
import { UserRepository } from "../../net/repository/UserRepository";
import { preferences } from "../../platform/preferences";
import { RouteUtil } from "../../util/RouteUtil";
import { BaseContainer } from "../../widget/BaseContainer";
import { commonAppBar } from "../../widget/commonAppBar";
import {
  CommonTextField,
  TextEditingController,
  TextFieldData,
} from "../../widget/CommonTextField";
import { useBuildContext, type BuildContext } from "../../widget/route/BuildContext";
import { StatefulButton } from "../../widget/StatefulButton";
import { AccountTitle, FormColumn } from "./AccountForm";
import { GetVerificationCodeWidget } from "./GetVerificationCodeWidget";

/** The page's argument: why the number is being verified. */
export const VerifyPurpose = {
  register: 0,
  forgotPassword: 1,
  cancelAccount: 2,
} as const;
export type VerifyPurpose = (typeof VerifyPurpose)[keyof typeof VerifyPurpose];

/** Purpose code sent to the server with both requests, by page argument. */
const verificationTypes: Readonly<Record<VerifyPurpose, number>> = {
  [VerifyPurpose.register]: 1,
  [VerifyPurpose.forgotPassword]: 2,
  [VerifyPurpose.cancelAccount]: 3,
};

function purposeOf(argument: unknown): VerifyPurpose {
  return argument === VerifyPurpose.forgotPassword || argument === VerifyPurpose.cancelAccount
    ? argument
    : VerifyPurpose.register;
}

function _verifySuccess(context: BuildContext, purpose: VerifyPurpose): void {
  switch (purpose) {
    case VerifyPurpose.cancelAccount:
      void RouteUtil.pushReplacementNamed(context, "logout");
      break;
    case VerifyPurpose.forgotPassword:
      void RouteUtil.pushNamed(context, "setPassword", true);
      break;
    default:
      void RouteUtil.pushNamed(context, "setPassword", false);
  }
}

/** Phone number and SMS code: the first step of registration, password reset and cancellation. */
export function VerifyMobileNumberPage() {
  const context = useBuildContext();
  const purpose = purposeOf(context.route.settings.arguments);
  const isLogout = purpose === VerifyPurpose.cancelAccount;
  const verificationType = verificationTypes[purpose];
  // In cancellation mode the stored number is fixed and already counts as typed.
  const [fixedPhone] = useState(() => (isLogout ? preferences().getString("phone") : undefined));
  const [manager] = useState(() => {
    const m = new TextFieldDataManagerHelper2();
    if (fixedPhone !== undefined) m.value1 = fixedPhone;
    return m;
  });

  const _verifyMobileNumber = () =>
    new UserRepository()
      .verifyVerificationCode(manager.value1, manager.value2, verificationType)
      .then(
        () => _verifySuccess(context, purpose),
        (error: unknown) => globalHandleError(error, context),
      );

  return (
    <BaseContainer>
      {commonAppBar(context, {
        title: isLogout ? getString("logout") : undefined,
      })}
      <FormColumn>
        <AccountTitle>{getString("verify_mobile_number")}</AccountTitle>
        <div style={{ position: "relative" }}>
          {CommonTextField.commonTextField(
            new TextFieldData({
              controller:
                fixedPhone !== undefined ? new TextEditingController(fixedPhone) : undefined,
              keyboardType: "phone",
              inputAction: "next",
              hint: getString("please_enter_phone_number") ?? "",
              obscure: false,
              onChanged: manager.onDataChange1(),
              maxLength: 11,
              enabled: !isLogout,
            }),
          )}
          <div
            style={{
              position: "absolute",
              right: 0,
              top: 0,
              bottom: 0,
              display: "flex",
              alignItems: "center",
            }}
          >
            <GetVerificationCodeWidget manager={manager} verificationType={verificationType} />
          </div>
        </div>
        <div style={{ height: px(15) }} />
        {CommonTextField.commonTextField(
          new TextFieldData({
            keyboardType: "number",
            inputAction: "go",
            hint: getString("pleaseEnterVerificationCode") ?? "",
            obscure: false,
            onChanged: manager.onDataChange2(),
            enabled: true,
          }),
        )}
        <div style={{ height: px(40) }} />
        <StatefulButton
          manager={manager}
          label={getString("next_step") ?? ""}
          onPressed={_verifyMobileNumber}
        />
      </FormColumn>
    </BaseContainer>
  );
}
