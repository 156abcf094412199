import { NavKey } from "../../common/NavKey";
import { settings } from "../../common/settings";
import { eventBus } from "../../helper/eventBus";
import { RemoteOpenDoorState, SignInEnded, VideoCallState } from "../../helper/events";
import { preferences } from "../../platform/preferences";
import { log } from "../../ext/log";
import { RouteUtil } from "../../util/RouteUtil";
import { FrameFormatError } from "./FrameFormatError";
import { parseDecimalInteger } from "./parseDecimalInteger";
import { WebSocketBuilder } from "./WebSocketBuilder";
import type { WebSocketCore } from "./WebSocketCore";

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function commandOf(frame: JsonObject): string | undefined {
  const cmd = frame["cmd"];
  if (cmd === undefined || typeof cmd === "string") return cmd;
  throw new FrameFormatError(`"cmd" is not a string: ${JSON.stringify(cmd)}`);
}

/**
 * A sign-in: a token with the user it names. A token alone is one of an unfinished
 * registration, or of a password reset, which the server has revoked by then.
 */
function isSignedIn(): boolean {
  const prefs = preferences();
  return prefs.getString("token") !== "" && prefs.getString("userId") !== "";
}

/** The intercom protocol over the app's WebSocket connection. */
export class WebSocketHelper {
  clientId = "";
  readonly connection: WebSocketCore;
  departmentIds: string[] | undefined = undefined;

  /** `url` defaults to the WebSocket URL setting, read at each connect. */
  constructor(url: string | (() => string) = () => settings.webSocketUrl) {
    this.connection = new WebSocketBuilder({
      url,
      onError: (error) => this._onFailure(error),
      // Without a sign-in the relay would close the undeclarable connection, again and again.
      mayConnect: isSignedIn,
    }).builder();
    this.connection.addListener((text) => this._parseMessage(text));
  }

  /** Sign-out: the connection closes and the rooms are forgotten until the next home list. */
  signOut(): void {
    this.departmentIds = undefined;
    this.connection.close();
  }

  updateDepartmentIds(ids: readonly string[]): void {
    this.departmentIds = [...ids];
    if (this.connection.connected) this._sendDeclare();
  }

  sendCallState(callId: number, status: number, deviceSn: string): void {
    this.connection.send(
      this._generateSendJson(deviceSn, { cmd: "call", call_id: String(callId), status }),
    );
  }

  openDoor(deviceSn: string): void {
    this.connection.send(this._generateSendJson(deviceSn, { cmd: "setDoor", value: "on" }));
  }

  _sendDeclare(): void {
    if (this.departmentIds === undefined) return;
    const prefs = preferences();
    this.connection.send(
      JSON.stringify({
        cmd: "declare",
        type: "app",
        sn: prefs.getString("phone"),
        department_ids: this.departmentIds,
        // Call statuses beyond 1–5 this app knows: 6, answered on another phone.
        call_statuses: [6],
        // The phone number proves nothing; the server checks the sign-in token.
        token: prefs.getString("token"),
      }),
    );
  }

  _generateSendJson(deviceSn: string, data: JsonObject): string {
    return JSON.stringify({ cmd: "to_device", form: this.clientId, to: deviceSn, data });
  }

  /** Handles one received text; a frame that cannot be decoded is dropped with a log line. */
  _parseMessage(text: string): void {
    try {
      const frame: unknown = JSON.parse(text);
      if (isJsonObject(frame)) this._handleMessage(commandOf(frame), frame);
    } catch (error) {
      log.e("== socket == 丢弃无法解析的消息 " + String(error) + " " + text);
    }
  }

  /** `from`: the station a wrapped "to_client" frame came from. */
  _handleMessage(cmd: string | undefined, frame: JsonObject, from?: string): void {
    switch (cmd) {
      case "connect":
        this.connection.connectSuccess();
        this._sendDeclare();
        log.v("== socket == 连接成功");
        break;
      case "pong":
        this.connection.heartbeatResponse();
        break;
      case "declare": {
        const clientId = frame["client_id"];
        if (typeof clientId !== "string") {
          throw new FrameFormatError(`"client_id" is not a string: ${JSON.stringify(clientId)}`);
        }
        this.clientId = clientId;
        break;
      }
      case "to_client": {
        const data = frame["data"];
        const form = frame["form"];
        if (isJsonObject(data)) {
          this._handleMessage(commandOf(data), data, typeof form === "string" ? form : undefined);
        }
        break;
      }
      case "setDoorRet": {
        const code = frame["code"];
        if (code === undefined || code === null) break;
        if (typeof code !== "number" || !Number.isSafeInteger(code)) {
          throw new FrameFormatError(`"code" is not an integer: ${JSON.stringify(code)}`);
        }
        eventBus.fire(new RemoteOpenDoorState(code, from));
        break;
      }
      case "call":
        this._handleCall(frame);
        break;
      case "error":
        if (frame["ref"] === "declare" && frame["code"] === 10010) {
          // The sign-in has ended (revoked, expired): an undeclared connection would only be
          // closed by the relay and opened again, so it closes now, and the app signs out.
          this.connection.close();
          eventBus.fire(new SignInEnded());
        }
        break;
      default:
        break;
    }
  }

  private _handleCall(frame: JsonObject): void {
    const rawStatus = frame["status"];
    if (rawStatus === undefined || rawStatus === null) return;
    log.v("结束通话 --- " + String(rawStatus));
    const status = parseDecimalInteger(rawStatus, "status");
    if (status === 1) {
      const rawCallId = frame["call_id"];
      if (typeof rawCallId !== "string") {
        throw new FrameFormatError(`"call_id" is not a string: ${JSON.stringify(rawCallId)}`);
      }
      const callId = parseDecimalInteger(rawCallId, "call_id");
      const context = NavKey.navKey.currentContext;
      if (context === null) {
        log.e("== socket == 无法打开通话页面: 没有页面 " + callId);
        return;
      }
      RouteUtil.goVideoCall(context, callId);
    } else {
      eventBus.fire(new VideoCallState(status));
    }
  }

  _onFailure(error: unknown): void {
    log.v("== socket == 异常  " + String(error));
  }
}

/** The process-wide intercom connection; building it does not connect. */
export const globalWebSocket: WebSocketHelper = new WebSocketHelper();
