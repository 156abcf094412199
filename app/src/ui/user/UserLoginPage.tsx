/*
 * Shows the sign-in form and holds back its three actions until the user has consented to the two
 * legal documents. A timer offers the consent dialog after the page opens, and the gated wrapper
 * offers it again whenever an action is tried without consent. Both paths read the same stored
 * flag, which the dialog's agree button writes. The sign-in code itself is imported at the tap,
 * together with the string table, and receives the values the manager held at that moment.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { getString, loadStrings } from "../../ext/getString";
import { log } from "../../ext/log";
import { px } from "../../ext/px";
import { TextFieldDataManagerHelper2 } from "../../helper/TextFieldDataManagerHelper2";
import { TopFlushbarHelper } from "../../helper/TopFlushbarHelper";
import { preferences } from "../../platform/preferences";
import { windowMetrics } from "../../platform/windowMetrics";
import { Themes } from "../../res/Themes";
import { RouteUtil } from "../../util/RouteUtil";
import { BaseContainer } from "../../widget/BaseContainer";
import { CommonTextField, TextFieldData } from "../../widget/CommonTextField";
import { useBuildContext, type BuildContext } from "../../widget/route/BuildContext";
import { showDialog } from "../../widget/route/dialogs";
import { StatefulButton } from "../../widget/StatefulButton";
import { AccountTitle, FormColumn } from "./AccountForm";

/** Set once the user has agreed to the service agreement and the privacy policy; never cleared. */
export const AGREEMENT_KEY = "isAgreeToTheAgreement";

/** Delay before the consent dialog opens by itself on a device that has not agreed yet. */
export const CONSENT_DELAY_MS = 1500;

/**
 * Read from the preferences on each call and not kept in state, so a tap right after agreeing sees
 * the new value without a render.
 */
function _isAgreeToTheAgreement(): boolean {
  return preferences().getBool(AGREEMENT_KEY);
}

const linkStyle = { color: Themes.accent, cursor: "pointer" } as const;

/** A document named in the consent text; opens by tap, or by Enter from the keyboard. */
function DocumentLink({ open, children }: { open: () => void; children: ReactNode }) {
  // The anchor has no href, so the browser gives it neither a tab stop nor Enter activation. The
  // role, the tabIndex and the key handler supply them.
  return (
    <a
      role="link"
      tabIndex={0}
      style={linkStyle}
      onClick={open}
      onKeyDown={(e) => {
        if (e.key === "Enter") open();
      }}
    >
      {children}
    </a>
  );
}

/** The consent card: text with the two document links, agree and disagree. */
function AgreementStatement({ context }: { context: BuildContext }) {
  // The card takes 80 % of the window width: 375 gives 300. A width of 0 is falsy, so the CSS
  // value "80vw" is used in its place.
  return (
    <div
      aria-labelledby="agreement-title"
      style={{
        width: windowMetrics().size().width * 0.8 || "80vw",
        boxSizing: "border-box",
        background: "#FFFFFF",
        borderRadius: px(10),
        padding: `${px(20)}px ${px(20)}px ${px(10)}px`,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
      }}
    >
      <div
        id="agreement-title"
        style={{
          fontWeight: 700,
          fontSize: px(17),
          color: Themes.darkText,
          textAlign: "center",
          marginBottom: px(15),
        }}
      >
        {getString("declareTile")}
      </div>
      <p
        style={{
          margin: 0,
          fontSize: px(14),
          lineHeight: 1.6,
          color: Themes.darkText,
        }}
      >
        {getString("declareStart")}
        <DocumentLink open={() => RouteUtil.goServiceAgreement(context)}>
          {getString("orvestaServiceAgreement")}
        </DocumentLink>
        {getString("declareContent")}
        <DocumentLink open={() => RouteUtil.goPrivacyPolicy(context)}>
          {getString("orvestaPrivacyPolicy")}
        </DocumentLink>
        {getString("declareEnd")}
      </p>
      <button
        type="button"
        onClick={() => {
          // The flag is written before the dialog closes, so the gate already finds it when the
          // page can be tapped again. The disagree button only pops, which leaves the flag unset
          // and the next tap asking once more.
          preferences().setBool(AGREEMENT_KEY, true);
          context.navigator.pop();
        }}
        style={{
          marginTop: px(20),
          height: px(44),
          border: "none",
          borderRadius: px(4),
          background: Themes.accent,
          color: "#FFFFFF",
          fontSize: px(16),
          fontWeight: 700,
          cursor: "pointer",
        }}
      >
        {getString("agree")}
      </button>
      <button
        type="button"
        onClick={() => context.navigator.pop()}
        style={{
          marginTop: px(5),
          height: px(40),
          border: "none",
          background: "transparent",
          color: Themes.greyText,
          fontSize: px(14),
          cursor: "pointer",
        }}
      >
        {getString("disagree")}
      </button>
    </div>
  );
}

/** Opens the consent dialog; only its two buttons close it. */
function _showAgreementStatement(context: BuildContext): void {
  // barrierDismissible covers taps beside the card and canPop covers the back action. The buttons
  // call pop directly, which canPop does not hold back.
  void showDialog(context, (ctx) => <AgreementStatement context={ctx} />, {
    barrierDismissible: false,
    canPop: false,
    label: getString("declareTile"),
  });
}

/** The sign-in page: phone number and password, registration, password recovery. */
export function UserLoginPage() {
  const context = useBuildContext();
  // The effect below runs once and would keep the context of the first render. The ref gives its
  // timer the context of the latest one.
  const contextRef = useRef(context);
  contextRef.current = context;
  // The initializer function creates one manager for the life of the page. A new one per render
  // would lose what the fields had already reported.
  const [manager] = useState(() => new TextFieldDataManagerHelper2());

  useEffect(() => {
    const timer = setTimeout(() => {
      const ctx = contextRef.current;
      // The route must still be on top. If the user taps an action after 1 s, the gate has already
      // opened the dialog, and at 1.5 s the timer must not put a second one above it; the same
      // holds when another page covers this one.
      if (ctx.route.isCurrent && !_isAgreeToTheAgreement()) _showAgreementStatement(ctx);
    }, CONSENT_DELAY_MS);
    // Leaving the page within the delay cancels the dialog, which would otherwise try to open from
    // a page that is gone.
    return () => clearTimeout(timer);
  }, []);

  /** Runs the action when consent is stored, else asks for it. */
  const gated = (action: () => Promise<unknown> | void) => () => {
    // The action's result is passed on, so the sign-in button receives the promise it has to wait
    // for.
    if (_isAgreeToTheAgreement()) return action();
    // The refused action is not remembered: after agreeing, the user has to tap again.
    _showAgreementStatement(context);
  };

  const _login = () => {
    // Both values are read before the import starts, so typing while the code loads does not
    // change what is sent.
    const phone = manager.value1;
    const password = manager.value2;
    // The action's failures are told in texts of the whole string table.
    return Promise.all([import("./signIn"), loadStrings()]).then(
      ([{ signIn }]) => signIn(context, phone, password),
      (e: unknown) => {
        log.e(`sign-in not loaded: ${String(e)}`);
        TopFlushbarHelper.createError(getString("requestFailed") ?? "").show(context);
      },
    );
  };

  // The gate wraps all three buttons. The recovery button opens "verifyMobileNumber" with 1 and
  // the registration button with 0; that page chooses its verification type and its next step by
  // this number, so the values must match on both sides.
  return (
    <BaseContainer>
      <FormColumn>
        <div style={{ height: px(40) }} />
        <AccountTitle>{getString("login")}</AccountTitle>
        {CommonTextField.commonTextField(
          new TextFieldData({
            keyboardType: "phone",
            inputAction: "next",
            hint: getString("please_enter_phone_number") ?? "",
            obscure: false,
            onChanged: manager.onDataChange1(),
            maxLength: 11,
            enabled: true,
          }),
        )}
        <div style={{ height: px(15) }} />
        {CommonTextField.commonTextField(
          new TextFieldData({
            keyboardType: "text",
            inputAction: "go",
            hint: getString("please_enter_password") ?? "",
            obscure: true,
            onChanged: manager.onDataChange2(),
            enabled: true,
          }),
        )}
        <div style={{ height: px(40) }} />
        <StatefulButton
          manager={manager}
          label={getString("login") ?? ""}
          onPressed={gated(_login)}
        />
        <button
          type="button"
          className="ov-hit-44"
          onClick={gated(() => void RouteUtil.pushNamed(context, "verifyMobileNumber", 1))}
          style={{
            alignSelf: "center",
            marginTop: px(15),
            border: "none",
            background: "transparent",
            color: Themes.accent,
            fontFamily: "inherit",
            fontSize: px(14),
            fontWeight: 700,
            cursor: "pointer",
          }}
        >
          {getString("forget_pwd")}
        </button>
        <div style={{ flex: 1 }} />
        <button
          type="button"
          onClick={gated(() => void RouteUtil.pushNamed(context, "verifyMobileNumber", 0))}
          style={{
            height: px(50),
            marginBottom: px(30),
            border: `1px solid ${Themes.accent}`,
            borderRadius: px(4),
            background: "transparent",
            color: Themes.accent,
            fontFamily: "inherit",
            fontSize: px(14),
            fontWeight: 700,
            cursor: "pointer",
          }}
        >
          {getString("registered")}
        </button>
      </FormColumn>
    </BaseContainer>
  );
}
