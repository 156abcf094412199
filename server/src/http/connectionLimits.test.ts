import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultConnectionCap } from "./connectionLimits.js";
import { startTestServer, type TestServer } from "./testHarness.js";

let t: TestServer;
let port: number;
beforeAll(async () => {
  t = await startTestServer({
    env: {
      HTTP_HEADERS_TIMEOUT_SECONDS: "1",
      HTTP_REQUEST_TIMEOUT_SECONDS: "2",
      HTTP_MAX_PER_ADDRESS: "3",
    },
  });
  port = Number(new URL(await t.listen()).port);
});
afterAll(async () => {
  await t.close();
});

/** A raw connection; resolves with what the server wrote before it closed the socket. */
function rawConnection(): Promise<{ socket: Socket; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let received = "";
    socket.on("data", (d: Buffer) => (received += d.toString()));
    const closed = new Promise<string>((done) => socket.on("close", () => done(received)));
    socket.once("connect", () => resolve({ socket, closed }));
    socket.once("error", reject);
  });
}

describe("slow requests", () => {
  it.each([
    ["headers that stop half-way", ["GET /settings.json HTTP/1.1\r\nHost: x\r\n"]],
    [
      "a body that trickles in",
      [
        'POST /house/login/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"',
      ],
    ],
  ])("%s are answered 408 and closed", async (_name, [start]) => {
    const { socket, closed } = await rawConnection();
    socket.write(start);
    // A byte now and then never lets the connection go idle.
    const trickle = setInterval(() => socket.write(start.includes("\r\n\r\n") ? "a" : "X"), 200);
    try {
      expect(await closed).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(trickle);
    }
  });
});

describe("connections from one address", () => {
  it("are capped; the next one waits for a free place", async () => {
    const open = await Promise.all([rawConnection(), rawConnection(), rawConnection()]);
    const fourth = await rawConnection();
    expect(await fourth.closed).toBe("");
    open[0].socket.destroy();
    await open[0].closed;
    const fifth = await rawConnection();
    fifth.socket.write("GET /settings.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    expect(await fifth.closed).toMatch(/^HTTP\/1\.1 200/);
    for (const c of open.slice(1)) c.socket.destroy();
  });
});

describe("default caps", () => {
  it.each([
    [1024, 460],
    [65536, 10_000],
    [10, 16],
  ])("with an open-files limit of %s: %i", (limit, cap) => {
    expect(defaultConnectionCap(limit)).toBe(cap);
  });
});
