// @vitest-environment node
// undici's EventSource needs Node's own Event class, which jsdom replaces.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { EventSource as NodeEventSource } from "undici";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { log } from "../ext/log";
import { DEVICE_ID_KEY, DEVICE_SECRET_KEY, DevPushClient, type EventSourceClass } from "./devPush";
import type {
  NotificationPermissionState,
  SystemNotificationOptions,
  SystemNotifications,
} from "./notifications";
import { MemoryPreferences } from "./preferences";
import type { PushNotification, PushResult } from "./push";
import { PushStream } from "./pushStream";
import type { BrowserSubscription, WebPushBrowser, WebPushMessage, WorkerMessage } from "./webPush";

interface Device {
  secret: string;
  alias?: string;
  tags: Set<string>;
}

/** The development push service's wire form on a real local HTTP server. */
class PushServer {
  readonly devices = new Map<string, Device>();
  readonly streams = new Map<string, ServerResponse>();
  readonly users = new Map([["tok-1", "13800000001"]]);
  registrations = 0;
  streamRequests = 0;
  private seq = 1000;

  private constructor(
    private readonly http: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<PushServer> {
    const http = createServer();
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const { port } = http.address() as AddressInfo;
    const server = new PushServer(http, `http://127.0.0.1:${port}/`);
    http.on("request", (req, res) => void server.handle(req, res));
    return server;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", this.baseUrl);
    const reply = (code: number, data: unknown = null, msg = "") => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ code, msg, data }));
    };
    if (req.method === "GET" && url.pathname === "/push/stream") {
      this.streamRequests++;
      const id = url.searchParams.get("device_id") ?? "";
      if (this.devices.get(id)?.secret !== url.searchParams.get("secret")) {
        reply(40003, null, "设备未注册或密钥错误");
        return;
      }
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
      res.write("retry: 100\n: connected\n\n");
      this.streams.set(id, res);
      return;
    }
    let text = "";
    for await (const chunk of req) text += String(chunk);
    const body = JSON.parse(text || "{}") as Record<string, unknown>;
    if (url.pathname === "/push/devices") {
      this.registrations++;
      const id = `device-${this.registrations}-abcdefgh`;
      this.devices.set(id, { secret: `secret-${id}-0123456789abcdef`, tags: new Set() });
      reply(200, { device_id: id, device_secret: this.devices.get(id)?.secret });
      return;
    }
    const device = this.devices.get(String(body.device_id));
    if (device === undefined || device.secret !== body.device_secret) {
      reply(40003, null, "设备未注册或密钥错误");
      return;
    }
    const tags = Array.isArray(body.tags) ? body.tags.map(String) : [];
    switch (url.pathname) {
      case "/push/alias": {
        const phone = this.users.get(String(req.headers["token"] ?? ""));
        if (phone === undefined) return reply(10010, null, "登录已失效，请重新登录");
        if (body.alias !== phone) return reply(40001, null, "别名必须是当前用户的手机号");
        device.alias = phone;
        return reply(200, { aliases: [phone] });
      }
      case "/push/alias/remove":
        if (body.alias === undefined || body.alias === device.alias) device.alias = undefined;
        return reply(200, { aliases: device.alias ? [device.alias] : [] });
      case "/push/alias/list":
        return reply(200, { aliases: device.alias ? [device.alias] : [] });
      case "/push/tags":
        for (const tag of tags) device.tags.add(tag);
        return reply(200, { tags: [...device.tags].sort() });
      case "/push/tags/remove":
        for (const tag of tags) device.tags.delete(tag);
        return reply(200, { tags: [...device.tags].sort() });
      case "/push/tags/list":
        return reply(200, { tags: [...device.tags].sort() });
      default:
        res.writeHead(404).end();
    }
  }

  /** Writes one raw SSE data line to the device's stream. */
  sendRaw(deviceId: string, data: string): void {
    const res = this.streams.get(deviceId);
    if (res === undefined) throw new Error(`no stream for ${deviceId}`);
    res.write(`id: ${++this.seq}\ndata: ${data}\n\n`);
  }

  notify(deviceId: string, extras: object, title = "访客来电", channel = "call"): void {
    const id = this.seq + 1;
    const event = { id, title, body: "有访客正在呼叫您", channel, extras: JSON.stringify(extras) };
    this.sendRaw(deviceId, JSON.stringify(event));
  }

  /** Forgets every device, as a server with a fresh database does. */
  reset(): void {
    this.devices.clear();
    for (const res of this.streams.values()) res.end();
    this.streams.clear();
  }

  async stop(): Promise<void> {
    for (const res of this.streams.values()) res.destroy();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}

/** The system's notification area: records what is shown and lets the test tap it. */
class RecordingNotifications implements SystemNotifications {
  shown: { options: SystemNotificationOptions; tap: () => void }[] = [];
  state: NotificationPermissionState = "granted";
  requests = 0;
  permission() {
    return this.state;
  }
  async requestPermission() {
    this.requests++;
    this.state = "granted";
    return this.state;
  }
  show(options: SystemNotificationOptions, onClick: () => void) {
    this.shown.push({ options, tap: onClick });
    return { close() {} };
  }
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
}

/** The browser's Web Push side: a service worker that the test speaks for. */
class WorkerDouble implements WebPushBrowser {
  readonly fromWorker = new PushStream<WorkerMessage>();
  readonly handedToWorker: WebPushMessage[] = [];
  supported = () => true;
  standalone = () => false;
  permission = () => "granted" as const;
  async subscribe(): Promise<BrowserSubscription> {
    throw new Error("not used here");
  }
  async unsubscribe() {
    return false;
  }
  async show(message: WebPushMessage) {
    this.handedToWorker.push(message);
    return true;
  }
  onWorkerMessage(listener: (m: WorkerMessage) => void) {
    return this.fromWorker.listen(listener);
  }
}

let server: PushServer;
let worker: WorkerDouble | undefined;
let prefs: MemoryPreferences;
let token: string;
let hidden: boolean;
let system: RecordingNotifications;
let clients: DevPushClient[];

function makeClient(): DevPushClient {
  const client = new DevPushClient({
    baseUrl: () => server.baseUrl,
    token: () => token,
    eventSource: NodeEventSource as unknown as EventSourceClass,
    notifications: system,
    preferences: () => prefs,
    isPageHidden: () => hidden,
    ...(worker ? { webPush: worker } : {}),
  });
  clients.push(client);
  return client;
}

/** A client whose stream is open, with what its streams deliver. */
async function startedClient() {
  const client = makeClient();
  const inits: PushResult[] = [];
  const received: PushNotification[] = [];
  const opened: PushNotification[] = [];
  client.onNotification((n) => received.push(n));
  client.onNotificationOpened((n) => opened.push(n));
  client.onInitResult((r) => inits.push(r));
  await until(() => inits.length > 0 && server.streams.size > 0, "the stream");
  const deviceId = prefs.getString(DEVICE_ID_KEY);
  return { client, inits, received, opened, deviceId };
}

beforeEach(async () => {
  server = await PushServer.start();
  prefs = new MemoryPreferences();
  token = "tok-1";
  hidden = false;
  worker = undefined;
  system = new RecordingNotifications();
  clients = [];
});

afterEach(async () => {
  vi.useRealTimers();
  for (const client of clients) client.stop();
  log.setSink(undefined);
  await server.stop();
});

describe("registration and the stream", () => {
  it("registers once, keeps the device in the preferences and reports success", async () => {
    const { inits, deviceId } = await startedClient();
    expect(inits).toEqual([
      { isSuccess: true, response: deviceId, errorCode: 0, errorMsg: "", iosError: "" },
    ]);
    expect(deviceId).toMatch(/^device-1-/);
    expect(prefs.getString(DEVICE_SECRET_KEY)).toBe(server.devices.get(deviceId)?.secret);

    // The next start of the app reuses the stored device.
    for (const client of clients) client.stop();
    server.streams.clear();
    const again = await startedClient();
    expect(again.deviceId).toBe(deviceId);
    expect(server.registrations).toBe(1);
  });

  it("reports a failed registration and tries again later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const url = server.baseUrl;
    await server.stop();
    const client = makeClient();
    const inits: PushResult[] = [];
    client.onInitResult((r) => inits.push(r));
    await vi
      .waitUntil(() => inits.length === 1, { interval: 5, timeout: 5000 })
      .catch(() => {
        throw new Error("no init result");
      });
    expect(inits[0].isSuccess).toBe(false);
    server = await PushServer.start();
    // The address changed with the restart; the client reads the base URL at each attempt.
    expect(server.baseUrl).not.toBe(url);
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitUntil(() => inits.length === 2, { interval: 5, timeout: 5000 });
    expect(inits[1].isSuccess).toBe(true);
    expect(server.registrations).toBe(1);
  });

  it("registers anew when the server no longer knows the device, and binds again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { client, received } = await startedClientFake();
    expect((await client.addAlias("13800000001")).isSuccess).toBe(true);
    expect((await client.bindTags(["12"], "device")).isSuccess).toBe(true);
    server.reset();
    // EventSource retries the ended stream, is refused, and the client registers again.
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitUntil(() => server.streamRequests >= 2, { interval: 5, timeout: 5000 });
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitUntil(() => server.streams.size === 1, { interval: 5, timeout: 5000 });
    const deviceId = prefs.getString(DEVICE_ID_KEY);
    expect(deviceId).toMatch(/^device-2-/);
    expect(server.devices.get(deviceId)).toMatchObject({
      alias: "13800000001",
      tags: new Set(["12"]),
    });
    server.notify(deviceId, { notification_type: 2 });
    await vi.waitUntil(() => received.length === 1, { interval: 5, timeout: 5000 });
  });
});

/** startedClient for tests with fake timeouts: polls without setTimeout. */
async function startedClientFake() {
  const client = makeClient();
  const inits: PushResult[] = [];
  const received: PushNotification[] = [];
  client.onNotification((n) => received.push(n));
  client.onInitResult((r) => inits.push(r));
  await vi.waitUntil(() => inits.length > 0 && server.streams.size > 0, {
    interval: 5,
    timeout: 5000,
  });
  return { client, inits, received };
}

describe("alias and tags", () => {
  it("binds, lists and removes them, answering result records", async () => {
    const { client, deviceId } = await startedClient();
    system.state = "default";
    const steps: [string, () => Promise<PushResult>, Partial<PushResult>][] = [
      ["list aliases first", () => client.getAliases(), { isSuccess: true, response: "" }],
      ["add alias", () => client.addAlias("13800000001"), { response: "13800000001" }],
      ["list aliases", () => client.getAliases(), { response: "13800000001" }],
      ["bind tags", () => client.bindTags(["15", "12"], "device"), { response: "12,15" }],
      ["list tags", () => client.getTags("device"), { response: "12,15" }],
      ["unbind tags", () => client.unbindTags(["12", "15"], "device"), { response: "" }],
      ["remove alias", () => client.removeAlias("13800000001"), { response: "" }],
      [
        "alias of someone else",
        () => client.addAlias("13900000009"),
        { isSuccess: false, errorCode: 40001, errorMsg: "别名必须是当前用户的手机号" },
      ],
    ];
    for (const [what, step, expected] of steps) {
      expect(await step(), what).toMatchObject({ isSuccess: true, errorCode: 0, ...expected });
    }
    // Binding the user (at start, too) does not ask to show notifications: the home page does.
    expect(system.requests).toBe(0);
    token = "";
    expect(await client.addAlias("13800000001")).toMatchObject({
      isSuccess: false,
      errorCode: 10010,
    });
    expect(server.devices.get(deviceId)?.alias).toBeUndefined();
  });

  it("registers anew once when a call finds the device unknown, and binds again", async () => {
    const { client } = await startedClient();
    await client.addAlias("13800000001");
    server.reset();
    expect(await client.bindTags(["20"], "device")).toMatchObject({
      isSuccess: true,
      response: "20",
    });
    const deviceId = prefs.getString(DEVICE_ID_KEY);
    expect(server.registrations).toBe(2);
    expect(server.devices.get(deviceId)).toMatchObject({ alias: "13800000001" });
    await until(() => server.streams.has(deviceId), "the new device's stream");
  });

  it.each([
    {
      what: "alias",
      remove: (c: DevPushClient) => c.removeAlias("13800000001"),
      left: (d: Device | undefined) => d?.alias,
      expected: undefined,
    },
    {
      what: "tag",
      remove: (c: DevPushClient) => c.unbindTags(["20"], "device"),
      left: (d: Device | undefined) => [...(d?.tags ?? [])],
      expected: [],
    },
  ])(
    "removing the $what on a device the server no longer knows does not bind it again",
    async ({ remove, left, expected }) => {
      const { client } = await startedClient();
      await client.addAlias("13800000001");
      await client.bindTags(["20"], "device");
      server.reset();
      expect(await remove(client)).toMatchObject({ isSuccess: true });
      expect(server.registrations).toBe(2);
      expect(left(server.devices.get(prefs.getString(DEVICE_ID_KEY)))).toEqual(expected);
    },
  );

  it("fails (rejects) when the server cannot be reached", async () => {
    const { client } = await startedClient();
    await server.stop();
    await expect(client.bindTags(["12"], "device")).rejects.toBeInstanceOf(Error);
    server = await PushServer.start();
  });
});

describe("notifications", () => {
  it.each([
    { page: "visible", hidden: false, systemNotices: 0 },
    { page: "hidden", hidden: true, systemNotices: 1 },
  ])("on a $page page: received, system notices $systemNotices", async (c) => {
    const { received, opened, deviceId } = await startedClient();
    hidden = c.hidden;
    server.notify(deviceId, { notification_type: 0, call_id: "42" });
    await until(() => received.length === 1, "the notification");
    expect(received[0]).toMatchObject({
      title: "访客来电",
      summary: "有访客正在呼叫您",
      extras: '{"notification_type":0,"call_id":"42"}',
    });
    expect(system.shown).toHaveLength(c.systemNotices);
    expect(opened).toEqual([]);
    if (c.hidden) {
      expect(system.shown[0].options).toMatchObject({
        title: "访客来电",
        body: "有访客正在呼叫您",
      });
      system.shown[0].tap();
      expect(opened).toEqual(received);
    }
  });

  it("handles a message once when both the stream and the worker bring it", async () => {
    worker = new WorkerDouble();
    const { received, opened, deviceId } = await startedClient();
    const w = worker;
    server.notify(deviceId, { notification_type: 0, call_id: "42" });
    await until(() => received.length === 1, "the notification");
    const id = Number(received[0].id);
    const pushed = (msgId: number, callId: string): WebPushMessage => ({
      kind: "notification",
      id: msgId,
      tag: `call-${callId}`,
      title: "访客来电",
      body: "东门正在呼叫您",
      channel: "call",
      extras: JSON.stringify({ notification_type: 0, call_id: callId }),
    });
    // The same message through the push service while the window is visible: not again.
    w.fromWorker.emit({ kind: "push", message: pushed(id, "42") });
    w.fromWorker.emit({ kind: "push", message: pushed(id + 100, "43") });
    expect(received.map((n) => n.extras)).toEqual([
      '{"notification_type":0,"call_id":"42"}',
      '{"notification_type":0,"call_id":"43"}',
    ]);
    // A tap on the worker's notification counts as opening it.
    w.fromWorker.emit({ kind: "opened", message: pushed(id + 100, "43"), action: "" });
    w.fromWorker.emit({ kind: "opened", message: pushed(id + 100, "43"), action: "" });
    expect(opened.map((n) => n.id)).toEqual([String(id + 100)]);

    // On a hidden page the worker shows it, one notification per call.
    hidden = true;
    server.notify(deviceId, { notification_type: 0, call_id: "44" });
    await until(() => w.handedToWorker.length === 1, "the hand-over");
    expect(w.handedToWorker[0]).toMatchObject({ tag: "call-44", title: "访客来电" });
    expect(system.shown).toEqual([]);
  });

  it("shows a message the worker hands over for a window in sight once this page has gone from sight", async () => {
    worker = new WorkerDouble();
    const { received } = await startedClient();
    hidden = true;
    const message: WebPushMessage = {
      kind: "notification",
      id: 9001,
      tag: "call-45",
      title: "访客来电",
      body: "东门正在呼叫您",
      channel: "call",
      extras: JSON.stringify({ notification_type: 0, call_id: "45" }),
    };
    worker.fromWorker.emit({ kind: "push", message });
    worker.fromWorker.emit({ kind: "push", message });
    await until(() => worker!.handedToWorker.length === 1, "the hand-back");
    expect(worker.handedToWorker[0]).toMatchObject({ id: 9001, tag: "call-45" });
    expect(received.map((n) => n.extras)).toEqual(['{"notification_type":0,"call_id":"45"}']);
  });

  it("drops an event it cannot read, with a log line, and goes on", async () => {
    const lines: string[] = [];
    log.setSink((level, line) => lines.push(`${level} ${line}`));
    const { received, deviceId } = await startedClient();
    server.sendRaw(deviceId, "not json");
    server.sendRaw(deviceId, '{"id":1}');
    server.notify(deviceId, { notification_type: 2 }, "新的入住申请", "check_message");
    await until(() => received.length === 1, "the readable notification");
    expect(received[0].title).toBe("新的入住申请");
    expect(lines.filter((l) => l.startsWith("e 推送 无法解析的通知"))).toHaveLength(2);
  });
});
