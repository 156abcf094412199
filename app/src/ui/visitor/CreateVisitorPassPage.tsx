import QRCode from "qrcode";
import { useEffect, useRef, useState } from "react";
import { currentTimestamp } from "../../ext/currentTimestamp";
import { getString } from "../../ext/getString";
import { globalHandleError } from "../../ext/globalHandleError";
import { px } from "../../ext/px";
import { TopFlushbarHelper } from "../../helper/TopFlushbarHelper";
import { useOneAtATime } from "../../helper/useOneAtATime";
import type { CreatedVisitorPass } from "../../net/bean/house/VisitorPass";
import { PassRepository } from "../../net/repository/PassRepository";
import { shareService } from "../../platform/share";
import { Themes } from "../../res/Themes";
import { BaseContainer } from "../../widget/BaseContainer";
import { commonAppBar } from "../../widget/commonAppBar";
import {
  useBuildContext,
  useRouteArguments,
  type BuildContext,
} from "../../widget/route/BuildContext";
import { formatPassTime, VisitorPassArguments } from "./VisitorPassArguments";

const HOUR = 3_600_000;
/** Validity choices from now; the first full day is the default. */
const VALIDITIES: { key: string; ms: number }[] = [
  { key: "validity2h", ms: 2 * HOUR },
  { key: "validity24h", ms: 24 * HOUR },
  { key: "validity3d", ms: 72 * HOUR },
  { key: "validity7d", ms: 168 * HOUR },
];

/** The text a resident sends his visitor. */
export function inviteText(pass: CreatedVisitorPass): string {
  return (
    getString("passShareText", [
      pass.estateName,
      pass.visitorName ? `${pass.visitorName}，` : "",
      pass.code,
      formatPassTime(pass.startsAt),
      formatPassTime(pass.endsAt),
    ]) ?? ""
  );
}

function Choice(props: { label: string; chosen: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={props.chosen}
      onClick={props.onClick}
      style={{
        height: px(32),
        padding: `0 ${px(10)}px`,
        marginRight: px(8),
        marginTop: px(8),
        border: `1px solid ${props.chosen ? Themes.accent : Themes.line}`,
        borderRadius: px(4),
        background: props.chosen ? Themes.accent : Themes.white,
        color: props.chosen ? Themes.white : Themes.darkText,
        fontSize: px(13),
        cursor: "pointer",
      }}
    >
      {props.label}
    </button>
  );
}

function PassCard({ pass, context }: { pass: CreatedVisitorPass; context: BuildContext }) {
  const [qrSvg, setQrSvg] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    QRCode.toString(pass.qr, { type: "svg", margin: 1, errorCorrectionLevel: "M" }).then(
      (svg) => {
        if (live) setQrSvg(svg);
      },
      (failure: unknown) => globalHandleError(failure, context),
    );
    return () => {
      live = false;
    };
  }, [pass.qr, context]);

  const share = shareService();
  const canShare = share.canShare();
  const send = () => {
    const text = inviteText(pass);
    const done = canShare
      ? share.share(getString("visitorPass") ?? "", text).then(() => undefined)
      : share
          .copy(text)
          .then(
            () =>
              void TopFlushbarHelper.createSuccess(getString("inviteCopied") ?? "").show(context),
          );
    done.catch((failure: unknown) => globalHandleError(failure, context));
  };

  return (
    <div
      data-testid="created-pass"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: px(25) }}
    >
      <div style={{ fontSize: px(13), color: Themes.greyText }}>{pass.houseName}</div>
      <div
        aria-label={getString("passCode")}
        data-testid="pass-code"
        style={{
          marginTop: px(15),
          fontSize: px(44),
          fontWeight: 700,
          letterSpacing: px(8),
          color: Themes.darkText,
          fontVariantNumeric: "tabular-nums",
        }}
      >
        {pass.code}
      </div>
      {qrSvg && (
        <img
          alt={getString("visitorPass") ?? ""}
          data-qr={pass.qr}
          src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(qrSvg)}`}
          style={{ marginTop: px(15), width: px(180), height: px(180) }}
        />
      )}
      <div style={{ marginTop: px(10), fontSize: px(13), color: Themes.darkText }}>
        {getString("passWindow", [formatPassTime(pass.startsAt), formatPassTime(pass.endsAt)])}
        {" · "}
        {getString(pass.singleUse ? "passSingleUse" : "passUnlimited")}
      </div>
      <div style={{ marginTop: px(6), fontSize: px(12), color: Themes.greyText }}>
        {getString("passCodeHint")}
      </div>
      <button
        type="button"
        onClick={send}
        style={{
          marginTop: px(20),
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
        {getString(canShare ? "shareInvite" : "copyInvite")}
      </button>
    </div>
  );
}

/** Making a visitor pass for a home: the visitor's name, the validity and the uses. */
export function CreateVisitorPassPage() {
  const context = useBuildContext();
  const args = useRouteArguments<VisitorPassArguments>();
  const home = args instanceof VisitorPassArguments ? args : undefined;
  const [repository] = useState(() => new PassRepository());
  const [name, setName] = useState("");
  const [validity, setValidity] = useState(VALIDITIES[1].ms);
  const [singleUse, setSingleUse] = useState(true);
  const [created, setCreated] = useState<CreatedVisitorPass | undefined>(undefined);
  const alive = useRef(true);
  const contextRef = useRef<BuildContext>(context);
  contextRef.current = context;
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const oneAtATime = useOneAtATime();
  const submit = () =>
    oneAtATime(() => {
      if (!home) return undefined;
      const isDefault = validity === VALIDITIES[1].ms;
      const startsAt = currentTimestamp();
      return repository
        .create({
          departmentId: home.departmentId,
          visitorName: name,
          singleUse,
          ...(isDefault ? {} : { startsAt, endsAt: startsAt + validity }),
        })
        .then(
          (pass) => {
            if (alive.current) setCreated(pass);
          },
          (failure: unknown) => {
            if (alive.current) globalHandleError(failure, contextRef.current);
          },
        );
    });

  const label = { fontSize: px(14), fontWeight: 700, color: Themes.darkText } as const;
  const form = (
    <div style={{ padding: `${px(15)}px ${px(25)}px`, display: "flex", flexDirection: "column" }}>
      <div style={{ fontSize: px(13), color: Themes.greyText }}>{home?.houseName}</div>
      <input
        aria-label={getString("visitorNameHint")}
        placeholder={getString("visitorNameHint")}
        maxLength={20}
        value={name}
        onChange={(e) => setName(e.target.value)}
        style={{
          marginTop: px(15),
          height: px(40),
          fontSize: px(15),
          border: "none",
          borderBottom: `1px solid ${Themes.line}`,
          outline: "none",
        }}
      />
      <div role="group" aria-label={getString("passValidity")} style={{ marginTop: px(20) }}>
        <div style={label}>{getString("passValidity")}</div>
        {VALIDITIES.map((v) => (
          <Choice
            key={v.key}
            label={getString(v.key) ?? ""}
            chosen={validity === v.ms}
            onClick={() => setValidity(v.ms)}
          />
        ))}
      </div>
      <div role="group" aria-label={getString("passUses")} style={{ marginTop: px(20) }}>
        <div style={label}>{getString("passUses")}</div>
        <Choice
          label={getString("passSingleUse") ?? ""}
          chosen={singleUse}
          onClick={() => setSingleUse(true)}
        />
        <Choice
          label={getString("passUnlimited") ?? ""}
          chosen={!singleUse}
          onClick={() => setSingleUse(false)}
        />
      </div>
      <button
        type="button"
        onClick={submit}
        style={{
          marginTop: px(30),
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
        {getString("createPass")}
      </button>
    </div>
  );

  return (
    <BaseContainer>
      <div style={{ display: "flex", flexDirection: "column", height: "100%", overflowY: "auto" }}>
        {commonAppBar(context, { title: getString("newVisitorPass") })}
        {created ? <PassCard pass={created} context={context} /> : form}
      </div>
    </BaseContainer>
  );
}
