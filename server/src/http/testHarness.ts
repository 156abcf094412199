// Test helpers: a server on a fresh database with a manual clock, and request shortcuts. The
// database is a SQLite file in the test's directory, or, when the suite runs on PostgreSQL
// (ORVESTA_TEST_DIALECT=postgres), a database of its own on ORVESTA_TEST_POSTGRES_URL; with
// ORVESTA_TEST_SHARED=redis the server also shares state through ORVESTA_TEST_REDIS_URL under
// a key prefix of its own, as one node of several.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { buildServer, startFeatures, type BuildOptions } from "../app.js";
import { loadConfig, type ServerConfig } from "../config.js";
import { LocalBus, LocalBusHub, type MessageBus } from "../shared/bus.js";
import { ManualClock } from "./clock.js";
import type { Envelope } from "./envelope.js";
import type { PushEvent } from "../push/devPush.js";
import type { PushGateway, PushNotification } from "../push/gateway.js";
import { intercomRelay } from "../intercom/feature.js";
import { TestClient, type Received } from "../intercom/testing.js";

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
  /** Listens on a free local port; returns the base URL (no trailing slash). */
  listen(): Promise<string>;
  /** The last verification code sent to a number (development SMS outbox). */
  lastCode(phone: string): Promise<string>;
  close(): Promise<void>;
}

/** The engine the server suite runs on. */
export const testDialect: "sqlite" | "postgres" =
  process.env.ORVESTA_TEST_DIALECT === "postgres" ? "postgres" : "sqlite";

/** True when test servers share state through Redis, as nodes do. */
export const testRedis = process.env.ORVESTA_TEST_SHARED === "redis";

function redisSettings(dir: string): { REDIS_URL?: string; REDIS_PREFIX?: string } {
  if (!testRedis) return {};
  const url = process.env.ORVESTA_TEST_REDIS_URL;
  if (!url) throw new Error("ORVESTA_TEST_REDIS_URL is not set (scripts/test-engines.sh start)");
  return {
    REDIS_URL: url,
    REDIS_PREFIX: `t${createHash("sha256").update(dir).digest("hex").slice(0, 16)}:`,
  };
}

function postgresAdminUrl(): string {
  const url = process.env.ORVESTA_TEST_POSTGRES_URL;
  if (!url) throw new Error("ORVESTA_TEST_POSTGRES_URL is not set (scripts/test-engines.sh start)");
  return url;
}

/** Runs one statement on the cluster's administrative database. */
async function onCluster(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresAdminUrl() });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

function postgresNameFor(dir: string): string {
  return `orvesta_t_${createHash("sha256").update(dir).digest("hex").slice(0, 24)}`;
}

/**
 * The database settings of a test directory: its SQLite file, or its own PostgreSQL
 * database (made on first use, the same for the same directory, so a restart finds it).
 */
export async function testDatabase(
  dir: string,
): Promise<{ DB_FILE: string; DATABASE_URL?: string }> {
  const file = { DB_FILE: join(dir, "orvesta.db") };
  if (testDialect === "sqlite") return file;
  const name = postgresNameFor(dir);
  const client = new pg.Client({ connectionString: postgresAdminUrl() });
  await client.connect();
  try {
    const found = await client.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
    if (found.rowCount === 0) await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(postgresAdminUrl());
  url.pathname = `/${name}`;
  return { ...file, DATABASE_URL: url.toString() };
}

/** Drops a test directory's PostgreSQL database (nothing on SQLite). */
export async function dropTestDatabase(dir: string): Promise<void> {
  if (testDialect === "sqlite") return;
  await onCluster(`DROP DATABASE IF EXISTS ${postgresNameFor(dir)} WITH (FORCE)`);
}

/** Refuses (or again allows) new connections to a test directory's PostgreSQL database. */
export async function allowConnections(dir: string, allow: boolean): Promise<void> {
  const name = postgresNameFor(dir);
  await onCluster(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS ${allow}`);
  if (!allow) {
    await onCluster(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`,
    );
  }
}

export async function startTestServer(
  options: BuildOptions & { dir?: string; env?: Record<string, string> } = {},
): Promise<TestServer> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "orvesta-test-"));
  const config = loadConfig({
    DATA_DIR: dir,
    ...(await testDatabase(dir)),
    ...redisSettings(dir),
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
    async listen() {
      await app.listen({ port: 0, host: "127.0.0.1" });
      const address = app.server.address();
      if (!address || typeof address === "string") throw new Error("not listening");
      return `http://127.0.0.1:${address.port}`;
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
      if (!options.dir) {
        rmSync(dir, { recursive: true, force: true });
        await dropTestDatabase(dir);
      }
    },
  };
}

export interface TwoNodes {
  a: TestServer;
  b: TestServer;
  close(): Promise<void>;
}

/**
 * Two nodes of one deployment on one clock: one database, and one bus (Redis on the nodes
 * project, otherwise an in-process hub). `buses` gives each node its own bus on the hub
 * instead (a bus that can be cut, or that lags), whatever the project.
 */
export async function startTwoNodes(
  options: BuildOptions & {
    env?: Record<string, string>;
    buses?: (hub: LocalBusHub) => [MessageBus, MessageBus];
  } = {},
): Promise<TwoNodes> {
  const { buses, ...rest } = options;
  const dir = mkdtempSync(join(tmpdir(), "orvesta-nodes-"));
  const clock = rest.clock instanceof ManualClock ? rest.clock : new ManualClock();
  const hub = new LocalBusHub();
  const given = buses?.(hub);
  const node = (i: 0 | 1) => {
    const bus = given ? given[i] : testRedis ? undefined : new LocalBus(hub);
    return startTestServer({ ...rest, dir, clock, ...(bus ? { bus } : {}) });
  };
  const a = await node(0);
  const b = await node(1);
  return {
    a,
    b,
    async close() {
      await a.close();
      await b.close();
      rmSync(dir, { recursive: true, force: true });
      await dropTestDatabase(dir);
    },
  };
}

let phoneCounter = 0;
/** A number nobody in this test file has used. */
export function newPhone(): string {
  phoneCounter++;
  return `139${String(phoneCounter).padStart(8, "0")}`;
}

/**
 * Asks for an SMS code of the purpose (1 registration, 2 forgotten password, 3 cancellation)
 * and verifies it; returns the flow's token.
 */
export async function flowToken(
  t: TestServer,
  phone: string,
  type: 1 | 2 | 3,
  ip = `10.7.${type}.${phone.slice(-2)}`,
): Promise<string> {
  const sent = await t.call("GET", "/house/login/getCode", {
    query: { phone, type: String(type) },
    ip,
  });
  if (sent.code !== 200) throw new Error(`getCode: ${sent.code} ${sent.msg}`);
  const verified = await t.call<{ token: string }>("POST", "/house/login/verifyCode", {
    body: { phone, type, code: await t.lastCode(phone) },
  });
  if (verified.code !== 200 || !verified.data) throw new Error(`verifyCode: ${verified.msg}`);
  return verified.data.token;
}

/** Registers an account through the real flow; returns its session token and id. */
export async function registerUser(
  t: TestServer,
  name = "测试用户",
  password = "abc123",
  phone = newPhone(),
): Promise<{ phone: string; token: string; id: number; password: string }> {
  const flow = await flowToken(t, phone, 1, `10.9.${phoneCounter % 250}.1`);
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

export interface OpenStream {
  status: number;
  contentType: string;
  /** The next event, waiting for it when none is buffered. */
  next(timeoutMs?: number): Promise<PushEvent>;
  /** Events received and not yet taken by next(). */
  buffered: PushEvent[];
  close(): void;
}

/** Opens the push stream of a device over real HTTP and parses its Server-Sent Events. */
export async function openPushStream(
  baseUrl: string,
  deviceId: string,
  secret: string,
  lastEventId?: number,
): Promise<OpenStream> {
  const controller = new AbortController();
  const url = `${baseUrl}/push/stream?device_id=${encodeURIComponent(deviceId)}&secret=${encodeURIComponent(secret)}`;
  const res = await fetch(url, {
    signal: controller.signal,
    headers: lastEventId === undefined ? {} : { "last-event-id": String(lastEventId) },
  });
  const buffered: PushEvent[] = [];
  const waiters: ((e: PushEvent) => void)[] = [];
  const contentType = res.headers.get("content-type") ?? "";
  if (contentType.startsWith("text/event-stream") && res.body) {
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let text = "";
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          text += decoder.decode(value, { stream: true });
          let end: number;
          while ((end = text.indexOf("\n\n")) >= 0) {
            const block = text.slice(0, end);
            text = text.slice(end + 2);
            const data = block
              .split("\n")
              .filter((l) => l.startsWith("data: "))
              .map((l) => l.slice(6))
              .join("\n");
            if (!data) continue;
            const event = JSON.parse(data) as PushEvent;
            const waiter = waiters.shift();
            if (waiter) waiter(event);
            else buffered.push(event);
          }
        }
      } catch {
        // aborted
      }
    })();
  }
  return {
    status: res.status,
    contentType,
    buffered,
    next(timeoutMs = 2000) {
      const ready = buffered.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no push event arrived")), timeoutMs);
        waiters.push((e) => {
          clearTimeout(timer);
          resolve(e);
        });
      });
    },
    close() {
      controller.abort();
    },
  };
}

/** Registers a push device and binds it to the token's user. */
export async function bindDevice(
  t: TestServer,
  user: { token: string; phone: string },
): Promise<{ deviceId: string; secret: string }> {
  const reg = await t.call<{ device_id: string; device_secret: string }>("POST", "/push/devices", {
    body: {},
  });
  if (reg.code !== 200 || !reg.data) throw new Error(`push device: ${reg.msg}`);
  const credentials = { device_id: reg.data.device_id, device_secret: reg.data.device_secret };
  const bound = await t.call("POST", "/push/alias", {
    token: user.token,
    body: { ...credentials, alias: user.phone },
  });
  if (bound.code !== 200) throw new Error(`push alias: ${bound.msg}`);
  return { deviceId: credentials.device_id, secret: credentials.device_secret };
}

/** A push gateway at the system's edge that only records what it was asked to send. */
export function recordingPush(): {
  push: PushGateway;
  pushed: { userId: number; notification: PushNotification }[];
} {
  const pushed: { userId: number; notification: PushNotification }[] = [];
  const push: PushGateway = {
    async sendToUser(userId, notification) {
      pushed.push({ userId, notification });
      return { devices: 1, delivered: 1, queued: 0 };
    },
    async sendToUsers(userIds, notification) {
      for (const userId of userIds) pushed.push({ userId, notification });
    },
    async withdraw() {
      return 0;
    },
  };
  return { push, pushed };
}

/** A new account that lived in `room` as a resident (passed by `headToken`) and has left it. */
export async function formerResident(
  t: TestServer,
  headToken: string,
  room: number,
  name = "前住户",
): Promise<{ token: string; id: number }> {
  const user = await registerUser(t, name);
  const applied = await t.call<{ apply_id: number }>("POST", "/house/house/apply", {
    token: user.token,
    body: { department_id: String(room), type: 2 },
  });
  await t.call("POST", "/house/house/review", {
    token: headToken,
    body: { status: 2, log_id: applied.data!.apply_id },
  });
  await t.call("POST", "/house/house/leave", {
    token: user.token,
    body: { id: applied.data!.apply_id },
  });
  return user;
}

/** A new account made head of household of `room` by the property. */
export async function headOf(
  t: TestServer,
  room: number,
  name = "别家户主",
): Promise<{ token: string; id: number }> {
  const user = await registerUser(t, name);
  const own = await t.call<{ apply_id: number }>("POST", "/house/house/apply", {
    token: user.token,
    body: { department_id: String(room), type: 1 },
  });
  await t.app.orvesta.applications.review("console", own.data!.apply_id, 2);
  return user;
}

/** A session for one of the seeded accounts (signed in by phone number, no code flow). */
export async function seededSession(
  app: FastifyInstance,
  phone: string,
): Promise<{ id: number; token: string }> {
  const u = await app.orvesta.db
    .selectFrom("users")
    .select("id")
    .where("phone", "=", phone)
    .executeTakeFirstOrThrow();
  return { id: u.id, token: await app.orvesta.auth.issue("session", phone, u.id) };
}

/**
 * The seeded rooms around a head of household: their own `room`, `neighbour` (room 302 of the
 * same estate) and `elsewhere` (room 101 of another estate).
 */
export async function seededRooms(
  app: FastifyInstance,
  headId: number,
): Promise<{ room: number; neighbour: number; elsewhere: number }> {
  const db = app.orvesta.db;
  const [home] = await app.orvesta.homes.passedRooms(headId);
  const neighbour = await db
    .selectFrom("departments")
    .select("id")
    .where("estate_id", "=", home.estateId)
    .where("name", "=", "302")
    .executeTakeFirstOrThrow();
  const elsewhere = await db
    .selectFrom("departments")
    .select("id")
    .where("name", "=", "101")
    .where("estate_id", "!=", home.estateId)
    .executeTakeFirstOrThrow();
  return { room: home.departmentId, neighbour: neighbour.id, elsewhere: elsewhere.id };
}

/** A test server listening on HTTP with its features (the relay on a port of its own) started. */
export async function startIntercomServer(
  options: Parameters<typeof startTestServer>[0] = {},
): Promise<TestServer> {
  const t = await startTestServer({
    ...options,
    env: { WS_PORT: "0", HOST: "127.0.0.1", ...options.env },
  });
  await t.listen();
  await startFeatures(t.app);
  return t;
}

/** Real ws clients of a server's relay, declared as phone apps or door stations. */
export class RelayClients {
  private readonly opened: TestClient[] = [];

  constructor(private readonly server: FastifyInstance) {}

  get port(): number {
    return intercomRelay(this.server.orvesta).port;
  }

  /** A connected client that has not declared itself yet. */
  async open(): Promise<TestClient> {
    const c = await TestClient.open(this.port);
    this.opened.push(c);
    return c;
  }

  /** A phone app declared with a session token; `reply` is the relay's answer to the declare. */
  async app(
    token: string,
    departmentIds: (number | string)[],
  ): Promise<TestClient & { reply: Received }> {
    const c = await this.open();
    c.send({
      cmd: "declare",
      type: "app",
      sn: "",
      department_ids: departmentIds.map(String),
      token,
    });
    return Object.assign(c, { reply: await c.next("declare") });
  }

  /** A door station declared with a ticket the relay issued for it. */
  async station(sn: string): Promise<TestClient> {
    const c = await this.open();
    c.send({
      cmd: "declare",
      type: "device",
      sn,
      ticket: intercomRelay(this.server.orvesta).issueTicket(sn),
    });
    await c.next("declare");
    return c;
  }

  closeAll(): void {
    for (const c of this.opened) c.close();
  }
}
