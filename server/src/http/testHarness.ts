// Test helpers: a server on a fresh database file with a manual clock, and request shortcuts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, type BuildOptions } from "../app.js";
import { loadConfig, type ServerConfig } from "../config.js";
import { ManualClock } from "./clock.js";
import type { Envelope } from "./envelope.js";

export interface TestServer {
  app: FastifyInstance;
  clock: ManualClock;
  config: ServerConfig;
  dir: string;
  call<T = unknown>(
    method: "GET" | "POST",
    path: string,
    options?: { token?: string; body?: unknown; query?: Record<string, string>; ip?: string },
  ): Promise<Envelope<T>>;
  /** The last verification code sent to a number (development SMS outbox). */
  lastCode(phone: string): Promise<string>;
  close(): Promise<void>;
}

export async function startTestServer(
  options: BuildOptions & { dir?: string; env?: Record<string, string> } = {},
): Promise<TestServer> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "orvesta-test-"));
  const config = loadConfig({
    DATA_DIR: dir,
    DB_FILE: join(dir, "orvesta.db"),
    CONSOLE_PASSWORD: "console-test-password",
    LOG_LEVEL: "silent",
    ...options.env,
  });
  const clock = options.clock instanceof ManualClock ? options.clock : new ManualClock();
  const app = await buildServer(config, { ...options, clock });
  await app.ready();
  return {
    app,
    clock,
    config,
    dir,
    async call(method, path, { token, body, query, ip } = {}) {
      const res = await app.inject({
        method,
        url: path,
        query,
        headers: token === undefined ? {} : { token },
        payload: body === undefined ? undefined : (body as object),
        remoteAddress: ip ?? "127.0.0.1",
      });
      return res.json();
    },
    async lastCode(phone) {
      const sent = await app.orvesta.devSms.outbox(1000);
      const msg = sent.find((m) => m.phone === phone);
      const code = msg && /(\d{6})/.exec(msg.text)?.[1];
      if (!code) throw new Error(`no code was sent to ${phone}`);
      return code;
    },
    async close() {
      await app.close();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

let phoneCounter = 0;
/** A number nobody in this test file has used. */
export function newPhone(): string {
  phoneCounter++;
  return `139${String(phoneCounter).padStart(8, "0")}`;
}

/** Registers an account through the real flow; returns its session token and id. */
export async function registerUser(
  t: TestServer,
  name = "测试用户",
  password = "abc123",
  phone = newPhone(),
): Promise<{ phone: string; token: string; id: number; password: string }> {
  const sent = await t.call("GET", "/house/login/getCode", {
    query: { phone, type: "1" },
    ip: `10.9.${phoneCounter % 250}.1`,
  });
  if (sent.code !== 200) throw new Error(`getCode: ${sent.code} ${sent.msg}`);
  const verified = await t.call<{ token: string }>("POST", "/house/login/verifyCode", {
    body: { phone, type: 1, code: await t.lastCode(phone) },
  });
  if (verified.code !== 200 || !verified.data) throw new Error(`verifyCode: ${verified.msg}`);
  const flow = verified.data.token;
  const pw = await t.call("POST", "/house/user/password", {
    token: flow,
    body: { password, repassword: password },
  });
  if (pw.code !== 200) throw new Error(`password: ${pw.msg}`);
  const named = await t.call<{ token: string; user: { id: number } }>("POST", "/house/user/name", {
    token: flow,
    body: { name },
  });
  if (named.code !== 200 || !named.data) throw new Error(`name: ${named.msg}`);
  // Past the 60 s resend rule, so a test can ask for the next code to this number at once.
  t.clock.advance(61_000);
  return { phone, token: named.data.token, id: named.data.user.id, password };
}
