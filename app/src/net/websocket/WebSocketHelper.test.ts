import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Global } from "../../common/Global";
import { NavKey } from "../../common/NavKey";
import { log } from "../../ext/log";
import { eventBus } from "../../helper/eventBus";
import { RemoteOpenDoorState, SignInEnded, VideoCallState } from "../../helper/events";
import { MemoryPreferences, setPreferences } from "../../platform/preferences";
import { setWebSocketConnector } from "../../platform/webSocket";
import { installRootNavigator, type PushedRoute } from "./testing/rootNavigator";
import { CountingConnector, TestServer, settle, until, useFakeClock } from "./testing/testServer";
import { WebSocketHelper } from "./WebSocketHelper";

let server: TestServer;
let helper: WebSocketHelper;
let events: object[];
let lines: string[];
let pushed: () => PushedRoute[];
let connector: CountingConnector;
const subscriptions: { cancel(): void }[] = [];

async function connect(): Promise<void> {
  const before = server.sockets.length;
  helper.connection.initCommunication();
  await until(() => server.sockets.length > before, "the connection");
}

async function greet(): Promise<void> {
  await connect();
  server.send({ cmd: "connect" });
  await until(() => helper.connection.connected, "the greeting");
}

/** Waits until the frames sent so far have been handled, and their events delivered. */
let marks = 0;
async function handled(): Promise<void> {
  const mark = `mark-${++marks}`;
  server.send({ cmd: "declare", client_id: mark });
  await until(() => helper.clientId === mark, "the frames to be handled");
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  useFakeClock();
  server = await TestServer.start();
  connector = new CountingConnector();
  setWebSocketConnector(connector);
  setPreferences(new MemoryPreferences({ phone: "13800000001", token: "tok-1", userId: "42" }));
  helper = new WebSocketHelper(server.url);
  events = [];
  subscriptions.push(
    eventBus.on(RemoteOpenDoorState, (e) => events.push(e)),
    eventBus.on(VideoCallState, (e) => events.push(e)),
    eventBus.on(SignInEnded, (e) => events.push(e)),
  );
  lines = [];
  log.setSink((level, line) => lines.push(`${level} ${line}`));
  pushed = installRootNavigator().pushed;
});

afterEach(async () => {
  helper.connection.close();
  for (const s of subscriptions.splice(0)) s.cancel();
  log.setSink(undefined);
  NavKey.navKey.currentState = null;
  vi.useRealTimers();
  setWebSocketConnector(undefined);
  setPreferences(undefined);
  await server.stop();
});

describe("declaration", () => {
  it("declares after the greeting with phone, departments and the token last", async () => {
    helper.updateDepartmentIds(["12", "15"]);
    await greet();
    await until(() => server.received[0].length === 1, "the declaration");
    expect(server.received[0]).toEqual([
      '{"cmd":"declare","type":"app","sn":"13800000001","department_ids":["12","15"],"call_statuses":[6],"token":"tok-1"}',
    ]);
    expect(lines).toContain("v == socket == 连接成功");
  });

  it("sends none while the departments are unknown; the first update sends one", async () => {
    await greet();
    await settle();
    expect(server.received[0]).toEqual([]);
    helper.updateDepartmentIds(["7"]);
    await until(() => server.received[0].length === 1, "the declaration");
    expect(server.lastFrames).toEqual([
      {
        cmd: "declare",
        type: "app",
        sn: "13800000001",
        department_ids: ["7"],
        call_statuses: [6],
        token: "tok-1",
      },
    ]);
  });

  it("stores an update while not connected and declares it at the next greeting", async () => {
    await greet();
    helper.connection.close();
    helper.updateDepartmentIds(["3"]);
    setPreferences(new MemoryPreferences({ phone: "13900000002", token: "tok-2", userId: "43" }));
    await greet();
    await until(() => server.received[1].length === 1, "the declaration");
    expect(server.received[0]).toEqual([]);
    expect(server.lastFrames).toEqual([
      {
        cmd: "declare",
        type: "app",
        sn: "13900000002",
        department_ids: ["3"],
        call_statuses: [6],
        token: "tok-2",
      },
    ]);
  });
});

describe("sign-in", () => {
  // What the app keeps when nobody is signed in: nothing, or the token of a password reset or
  // of a registration not finished (no user id came with it).
  it.each<{ state: string; prefs: Record<string, string> }>([
    { state: "signed out", prefs: {} },
    { state: "a reset's token left", prefs: { phone: "13800000001", token: "tok-reset" } },
  ])("opens no connection when $state, on resume or a network change", async ({ prefs }) => {
    setPreferences(new MemoryPreferences(prefs));
    helper.connection.initCommunication();
    await vi.advanceTimersByTimeAsync(120_000);
    helper.connection.initCommunication();
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(connector.count).toBe(0);
    expect(server.sockets).toHaveLength(0);
  });

  it("opens the connection as soon as the app signs in, and declares", async () => {
    setPreferences(new MemoryPreferences({}));
    helper.connection.initCommunication();
    await settle();
    setPreferences(new MemoryPreferences({ phone: "13800000001", token: "tok-1", userId: "42" }));
    helper.updateDepartmentIds(["12"]);
    await greet();
    await until(() => server.received[0].length === 1, "the declaration");
    expect(server.lastFrames).toMatchObject([{ cmd: "declare", department_ids: ["12"] }]);
  });

  it("stops retrying at sign-out, and the next user declares only his own rooms", async () => {
    helper.updateDepartmentIds(["12"]);
    await greet();
    server.last.close(4008, "not declared");
    await until(() => helper.connection.reconnectDelay === 5, "the retry");
    helper.signOut();
    setPreferences(new MemoryPreferences({}));
    helper.connection.initCommunication(); // a resume after the sign-out
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(connector.count).toBe(1);

    setPreferences(new MemoryPreferences({ phone: "13900000002", token: "tok-2", userId: "43" }));
    await greet();
    await settle();
    expect(server.received[1]).toEqual([]);
    helper.updateDepartmentIds(["15"]);
    await until(() => server.received[1].length === 1, "the declaration");
    expect(server.lastFrames).toMatchObject([{ cmd: "declare", department_ids: ["15"] }]);
  });
});

describe("a sign-in the server has ended", () => {
  it.each([
    {
      frame: { cmd: "error", ref: "declare", code: 10010, msg: "登录已过期，请重新登录" },
      ends: true,
    },
    { frame: { cmd: "error", ref: "to_device", code: 10010, msg: "x" }, ends: false },
    { frame: { cmd: "error", ref: "declare", code: 403, msg: "x" }, ends: false },
  ])("$frame.ref $frame.code: ends it $ends", async ({ frame, ends }) => {
    helper.updateDepartmentIds(["12"]);
    await greet();
    server.send(frame);
    // The relay closes a connection that stays undeclared.
    server.send({ cmd: "declare", client_id: "after" });
    await until(() => helper.clientId === "after", "the frames to be handled");
    await vi.advanceTimersByTimeAsync(0);
    if (server.last.readyState === server.last.OPEN) server.last.close(4008, "not declared");
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(events).toEqual(ends ? [new SignInEnded()] : []);
    expect(connector.count).toBe(ends ? 1 : 2);
  });
});

describe("commands to a door station", () => {
  it("sends them in to_device frames from the client id of the last declare reply", async () => {
    await greet();
    helper.openDoor("SN-1");
    server.send({ cmd: "declare", client_id: "c-9" });
    await until(() => helper.clientId === "c-9", "the declare reply");
    helper.sendCallState(42, 2, "SN-1");
    helper.openDoor("");
    await until(() => server.received[0].length === 3, "three frames");
    expect(server.received[0]).toEqual([
      '{"cmd":"to_device","form":"","to":"SN-1","data":{"cmd":"setDoor","value":"on"}}',
      '{"cmd":"to_device","form":"c-9","to":"SN-1","data":{"cmd":"call","call_id":"42","status":2}}',
      '{"cmd":"to_device","form":"c-9","to":"","data":{"cmd":"setDoor","value":"on"}}',
    ]);
  });

  it("drops them before the greeting", async () => {
    await connect();
    helper.openDoor("SN-1");
    helper.sendCallState(1, 1, "SN-1");
    server.send({ cmd: "connect" });
    await until(() => helper.connection.connected, "the greeting");
    await settle();
    expect(server.received[0]).toEqual([]);
  });
});

describe("received frames", () => {
  const call = (callId: number): PushedRoute => ["videoCall", callId];
  const cases: { frame: string; routes?: PushedRoute[]; events?: object[]; dropped?: true }[] = [
    { frame: '{"cmd":"call","status":1,"call_id":"42"}', routes: [call(42)] },
    { frame: '{"cmd":"call","status":"1","call_id":"42"}', routes: [call(42)] },
    { frame: '{"cmd":"call","status":1,"call_id":42}', dropped: true },
    { frame: '{"cmd":"call","status":1,"call_id":"4a"}', dropped: true },
    { frame: '{"cmd":"call","call_id":"42"}' },
    { frame: '{"cmd":"call","status":3}', events: [new VideoCallState(3)] },
    { frame: '{"cmd":"call","status":"4","call_id":"42"}', events: [new VideoCallState(4)] },
    { frame: '{"cmd":"call","status":"x"}', dropped: true },
    { frame: '{"cmd":"setDoorRet","code":1}', events: [new RemoteOpenDoorState(1)] },
    { frame: '{"cmd":"setDoorRet"}' },
    { frame: '{"cmd":"setDoorRet","code":"0"}', dropped: true },
    {
      frame: '{"cmd":"to_client","data":{"cmd":"setDoorRet","code":0}}',
      events: [new RemoteOpenDoorState(0)],
    },
    {
      frame: '{"cmd":"to_client","form":"YG-B1-01","data":{"cmd":"setDoorRet","code":2}}',
      events: [new RemoteOpenDoorState(2, "YG-B1-01")],
    },
    {
      frame:
        '{"cmd":"to_client","data":{"cmd":"to_client","data":{"cmd":"call","status":1,"call_id":"7"}}}',
      routes: [call(7)],
    },
    { frame: '{"cmd":"to_client","data":"{\\"cmd\\":\\"setDoorRet\\",\\"code\\":0}"}' },
    { frame: '{"cmd":"to_client","data":{"cmd":3}}', dropped: true },
    { frame: '{"cmd":5,"status":1,"call_id":"42"}', dropped: true },
    { frame: "not json", dropped: true },
    { frame: '[{"cmd":"call","status":1,"call_id":"42"}]' },
    { frame: '{"cmd":"hello","status":1,"call_id":"42"}' },
  ];

  it.each(cases)("$frame", async ({ frame, routes = [], events: expected = [], dropped }) => {
    // The WebSocket path opens the call screen at once: no admission rules apply.
    Global.appState = "paused";
    await greet();
    server.sendText(frame);
    await handled();
    expect(pushed()).toEqual(routes);
    expect(events).toEqual(expected);
    const drops = lines.filter((l) => l.startsWith("e == socket == 丢弃无法解析的消息"));
    expect(drops).toHaveLength(dropped ? 1 : 0);
    Global.appState = "resumed";
  });

  it("opens one screen per call: a call rung again while its screen is open opens no second one", async () => {
    await greet();
    for (const id of ["42", "42", "43"]) server.send({ cmd: "call", status: 1, call_id: id });
    await handled();
    expect(pushed()).toEqual([call(42), call(43)]);
  });

  it("takes the pong as the heartbeat's answer", async () => {
    await greet();
    const greetedAt = helper.connection.lastPongTime;
    await vi.advanceTimersByTimeAsync(20_000);
    server.send({ cmd: "pong" });
    await until(() => helper.connection.lastPongTime === greetedAt + 20_000, "the pong");
  });

  it("logs connection failures through its failure callback", async () => {
    server.mode = "refuse-upgrade";
    helper.connection.initCommunication();
    await until(() => helper.connection.reconnectDelay === 5, "the failure");
    expect(lines.some((l) => l.startsWith("v == socket == 异常  "))).toBe(true);
  });
});
