import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setWebSocketConnector } from "../../platform/webSocket";
import {
  CountingConnector,
  TestServer,
  settle,
  until,
  useFakeClock,
  type ServerMode,
} from "./testing/testServer";
import { WebSocketBuilder } from "./WebSocketBuilder";
import type { WebSocketCore } from "./WebSocketCore";

let server: TestServer;
let connector: CountingConnector;
let errors: unknown[];
let cores: WebSocketCore[] = [];

/** A core wired to the greeting and the pong as the intercom protocol does it. */
function makeCore(url = server.url): WebSocketCore {
  const core = new WebSocketBuilder({ url, onError: (e) => errors.push(e) }).builder();
  core.addListener((text) => {
    const frame = JSON.parse(text) as { cmd?: string };
    if (frame.cmd === "connect") core.connectSuccess();
    if (frame.cmd === "pong") core.heartbeatResponse();
  });
  cores.push(core);
  return core;
}

async function connectAndGreet(core: WebSocketCore): Promise<void> {
  const before = server.sockets.length;
  core.initCommunication();
  await until(() => server.sockets.length > before, "the connection");
  server.send({ cmd: "connect" });
  await until(() => core.connected, "the greeting");
}

const pings = (index = server.received.length - 1) =>
  (server.received[index] ?? []).filter((t) => t === '{"cmd":"ping"}').length;

beforeEach(async () => {
  useFakeClock();
  server = await TestServer.start();
  connector = new CountingConnector();
  setWebSocketConnector(connector);
  errors = [];
});

afterEach(async () => {
  for (const core of cores) core.close();
  cores = [];
  vi.useRealTimers();
  setWebSocketConnector(undefined);
  await server.stop();
});

describe("connecting and the greeting", () => {
  it("counts as connected only from the greeting, and sends only then", async () => {
    const core = makeCore();
    core.initCommunication();
    await until(() => server.sockets.length === 1, "the connection");
    await settle();
    expect(core.connected).toBe(false);
    core.send('{"cmd":"early"}');
    server.send({ cmd: "connect" });
    await until(() => core.connected, "the greeting");
    core.send('{"cmd":"later"}');
    await until(() => server.received[0].length === 1, "a frame");
    expect(server.received[0]).toEqual(['{"cmd":"later"}']);
    expect(core.reconnectDelay).toBe(0);
    expect(core.lastPongTime).toBe(Date.now());
  });

  it("does nothing on initCommunication while connected", async () => {
    const core = makeCore();
    await connectAndGreet(core);
    core.initCommunication();
    await settle();
    expect(connector.count).toBe(1);
    expect(server.open()).toHaveLength(1);
  });

  it("drops frames that are not text and keeps delivering later ones", async () => {
    const core = makeCore();
    const texts: string[] = [];
    core.addListener((t) => texts.push(t));
    await connectAndGreet(core);
    server.last.send(Buffer.from([1, 2, 3]));
    server.sendText('{"cmd":"after"}');
    await until(() => texts.length === 2, "the text frame");
    expect(texts).toEqual(['{"cmd":"connect"}', '{"cmd":"after"}']);
  });

  it("after close sends nothing and stays closed", async () => {
    const core = makeCore();
    await connectAndGreet(core);
    core.close();
    await until(() => server.open().length === 0, "the socket to close");
    core.send('{"cmd":"x"}');
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(core.connected).toBe(false);
    expect(connector.count).toBe(1);
    expect(server.received[0]).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe("heartbeat", () => {
  it("pings every 30 s from the greeting on, never before it or after close", async () => {
    const core = makeCore();
    core.initCommunication();
    await until(() => server.sockets.length === 1, "the connection");
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(pings(0)).toBe(0);
    server.send({ cmd: "connect" });
    await until(() => core.connected, "the greeting");
    server.received[0].length = 0;
    for (const [advance, expected] of [
      [29_999, 0],
      [1, 1],
      [30_000, 2],
    ] as const) {
      await vi.advanceTimersByTimeAsync(advance);
      await settle();
      expect(pings(0)).toBe(expected);
      server.send({ cmd: "pong" });
      await settle();
    }
    core.close();
    await vi.advanceTimersByTimeAsync(90_000);
    await settle();
    expect(pings(0)).toBe(2);
  });

  it.each([
    { pongAfter: 10_000, sinceAtTick: 80_000, reconnects: false },
    { pongAfter: 9_999, sinceAtTick: 80_001, reconnects: true },
  ])(
    "a tick $sinceAtTick ms after the last pong reconnects: $reconnects",
    async ({ pongAfter, reconnects }) => {
      const core = makeCore();
      await connectAndGreet(core);
      await vi.advanceTimersByTimeAsync(pongAfter);
      const greetedAt = core.lastPongTime;
      server.send({ cmd: "pong" });
      await until(() => core.lastPongTime === greetedAt + pongAfter, "the pong");
      // Ticks at 30 s and 60 s ping; the one at 90 s is the one under test.
      await vi.advanceTimersByTimeAsync(90_000 - pongAfter);
      await settle();
      if (reconnects) {
        await until(() => server.sockets.length === 2, "the new connection");
        expect(pings(0)).toBe(2);
        expect(core.connected).toBe(false);
        await until(() => server.open().length === 1, "the old socket to close");
        expect(server.open()).toEqual([server.sockets[1]]);
        // The released channel's end is not an error: no wait was scheduled.
        expect(core.reconnectDelay).toBe(0);
        expect(errors).toEqual([]);
      } else {
        expect(pings(0)).toBe(3);
        expect(connector.count).toBe(1);
        expect(core.connected).toBe(true);
      }
    },
  );
});

describe("reconnection", () => {
  const waits = [5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 60, 60];

  it.each<ServerMode>(["refuse-upgrade", "close-at-once"])(
    "waits 5, 10, … 60, 60 s between failed attempts (%s), and a greeting resets the wait",
    async (mode) => {
      server.mode = mode;
      const core = makeCore();
      core.initCommunication();
      for (const [i, seconds] of waits.entries()) {
        await until(() => core.reconnectDelay === 5 * (i + 1), `failure ${i + 1}`);
        await settle(10);
        expect(connector.count).toBe(i + 1);
        await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
        expect(connector.count).toBe(i + 1);
        await vi.advanceTimersByTimeAsync(1);
        expect(connector.count).toBe(i + 2);
      }
      expect(errors.length).toBe(waits.length);

      server.mode = "accept";
      const attempt = server.sockets.length;
      await vi.advanceTimersByTimeAsync(60_000);
      await until(() => server.sockets.length > attempt, "an accepted connection");
      server.send({ cmd: "connect" });
      await until(() => core.connected, "the greeting");
      expect(core.reconnectDelay).toBe(0);

      // The server ends the stream: the next wait is 5 s again, and it starts at once.
      const before = connector.count;
      server.last.close();
      await until(() => !core.connected, "the end of the stream");
      expect(core.reconnectDelay).toBe(5);
      await vi.advanceTimersByTimeAsync(4_999);
      expect(connector.count).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(connector.count).toBe(before + 1);
    },
  );

  it("retries when nothing listens at the address", async () => {
    const url = server.url;
    await server.stop();
    const core = makeCore(url);
    core.initCommunication();
    await until(() => core.reconnectDelay === 5, "the first failure");
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => core.reconnectDelay === 10, "the second failure");
    expect(connector.count).toBe(2);
    server = await TestServer.start();
  });

  it("passes a URL that cannot be opened to the failure path", async () => {
    const core = makeCore("ftp://127.0.0.1/");
    core.initCommunication();
    expect(errors).toHaveLength(1);
    expect(core.reconnectDelay).toBe(5);
  });

  it("connects at once on initCommunication during a wait; the wait still reconnects", async () => {
    server.mode = "close-at-once";
    const core = makeCore();
    core.initCommunication();
    await until(() => core.reconnectDelay === 5, "the failure");
    server.mode = "accept";
    await connectAndGreet(core);
    expect(connector.count).toBe(2);
    await vi.advanceTimersByTimeAsync(5_000);
    // The good connection is released and a new one opened.
    await until(() => server.sockets.length === 3, "the third connection");
    await until(() => server.sockets[1].readyState === server.sockets[1].CLOSED, "release");
    expect(core.connected).toBe(false);
    expect(core.reconnectDelay).toBe(0);
  });

  it("does nothing when a wait ends after close", async () => {
    server.mode = "close-at-once";
    const core = makeCore();
    core.initCommunication();
    await until(() => core.reconnectDelay === 5, "the failure");
    core.close();
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(connector.count).toBe(1);
  });

  it("schedules nothing when the app's own close ends the stream", async () => {
    const core = makeCore();
    await connectAndGreet(core);
    core.close();
    await until(() => server.open().length === 0, "the socket to close");
    await settle();
    expect(core.reconnectDelay).toBe(0);
    expect(errors).toEqual([]);
  });
});
