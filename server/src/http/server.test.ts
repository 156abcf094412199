/*
 * Starts whole servers and checks what a client or operator gets from them: envelopes for bad
 * input and failures, the app's settings, what outlasts a restart, and the request log. The tests
 * of bad input and of settings.json share the server made before all tests, so whatever one of
 * them changes there must be put back. Tests that need their own folder, database or log level
 * start further servers and close them themselves.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import pino from "pino";
import { openDatabase } from "../db/database.js";
import { migrate } from "../db/migrate.js";
import { loggerOptions } from "./logging.js";
import { registerUser, startTestServer, testDatabase, type TestServer } from "./testHarness.js";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

describe("bad input", () => {
  // The payload is passed as text, not as an object, so that broken JSON reaches the server just
  // as written. The content type says JSON even when there is no body.
  const raw = (
    method: "GET" | "POST",
    url: string,
    payload?: string,
    headers: Record<string, string> = { "content-type": "application/json" },
  ) => t.app.inject({ method, url, payload, headers });

  // Rows run from text that does not parse, through a wrong shape, to single members that are
  // missing, of the wrong type or out of bounds. The 70,000 letters are past the 65,536 bytes of
  // 64 KB, so that body is refused for its size before its members matter.
  it.each([
    ["malformed JSON", "/house/login/login", '{"phone": "138', "请求内容不是有效的 JSON"],
    ["a JSON array", "/house/login/login", "[1,2]", "请求内容格式错误"],
    ["an empty JSON body", "/house/login/login", "", "请求内容不是有效的 JSON"],
    ["a missing member", "/house/login/login", '{"phone": "13800000001"}', "缺少参数：密码"],
    [
      "a number for a text",
      "/house/login/login",
      '{"phone": 13800000001, "password": "a"}',
      "参数类型错误：手机号",
    ],
    [
      "a text for a number",
      "/house/login/verifyCode",
      '{"phone": "13800000001", "type": "1", "code": "123456"}',
      "参数类型错误：类型",
    ],
    [
      "a type out of range",
      "/house/login/verifyCode",
      '{"phone": "13800000001", "type": 4, "code": "123456"}',
      "类型取值无效",
    ],
    [
      "a malformed number",
      "/house/login/verifyCode",
      '{"phone": "1380000", "type": 1, "code": "123456"}',
      "手机号格式错误",
    ],
    [
      "an over-long text",
      "/house/login/login",
      JSON.stringify({ phone: "1".repeat(21), password: "a" }),
      "手机号过长",
    ],
    [
      "a body over 64 KB",
      "/house/login/login",
      JSON.stringify({ phone: "1", password: "a".repeat(70_000) }),
      "请求内容过大（最多 64 KB）",
    ],
    [
      "a null member",
      "/house/login/login",
      '{"phone": null, "password": "a"}',
      "参数类型错误：手机号",
    ],
  ])("answers %s with an envelope", async (_case, url, payload, msg) => {
    const res = await raw("POST", url, payload);
    expect(res.statusCode).toBe(200);
    // The whole body is compared, so a further member, such as an error's details, would fail the
    // test as well.
    expect(res.json()).toEqual({ code: 40001, msg, data: null });
  });

  // The two messages differ because the bodies fail at different points. Fastify reads text/plain
  // by itself, so "hello" gets as far as the check of its shape and is answered like the JSON
  // array above; a form body has no parser to take it.
  it.each([
    [
      "a form body",
      "phone=1&password=2",
      "application/x-www-form-urlencoded",
      "不支持的请求格式，请使用 JSON",
    ],
    ["plain text", "hello", "text/plain", "请求内容格式错误"],
  ])("refuses %s", async (_case, payload, type, msg) => {
    const res = await raw("POST", "/house/login/login", payload, { "content-type": type });
    expect(res.json()).toMatchObject({ code: 40001, msg });
  });

  it.each([
    ["a missing query member", "/house/login/getCode?phone=13800000001", "缺少参数：类型"],
    ["a wrong query value", "/house/login/getCode?phone=13800000001&type=9", "类型格式错误"],
    ["a text id", "/house/house/departmentTree?id=abc", "编号格式错误"],
  ])("answers %s in the query with an envelope", async (_case, url, msg) => {
    // Signed in, so that the answer is about the query and not about a missing token.
    const user = await registerUser(t);
    const res = await t.app.inject({ method: "GET", url, headers: { token: user.token } });
    expect(res.json()).toMatchObject({ code: 40001, msg });
  });

  it("answers an unknown path with 404 and an envelope", async () => {
    const res = await raw("GET", "/house/nothing/here");
    // Unlike the bad input above, which is answered with status 200 and an error code in the
    // envelope, an unknown path shows in the HTTP status too.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 40004, msg: "接口不存在", data: null });
  });

  it("hides unexpected failures behind a plain message", async () => {
    const user = await registerUser(t);
    // With its table gone the search fails inside the database, a failure no input check foresees.
    // The server is shared, so the `finally` below gives the table its name back even when an
    // expectation fails.
    await sql`ALTER TABLE estates RENAME TO estates_away`.execute(t.app.orvesta.db);
    try {
      const res = await t.app.inject({
        method: "GET",
        url: "/house/house/estateSearch?name=a",
        headers: { token: user.token },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 50000, msg: "服务器繁忙，请稍后再试", data: null });
      // Neither the table's name, nor the database's error code, nor a stack line ("at ...") may
      // reach the client.
      expect(res.body).not.toMatch(/estates|SQLITE|at /);
    } finally {
      await sql`ALTER TABLE estates_away RENAME TO estates`.execute(t.app.orvesta.db);
    }
  });
});

describe("paths that leave a served folder", () => {
  it("answer 404 with an envelope and leave at most a debug line", async () => {
    const dist = mkdtempSync(join(tmpdir(), "orvesta-dist-"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
    const lines: string[] = [];
    const s = await startTestServer({
      env: { APP_DIST: dist, LOG_LEVEL: "debug" },
      logStream: { write: (line) => lines.push(line) },
    });
    try {
      const base = new URL(await s.listen());
      // Raw paths, as a client sends them (no normalising on the way).
      const get = (path: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          const req = httpRequest({ host: base.hostname, port: base.port, path }, (res) => {
            let body = "";
            res.on("data", (c: Buffer) => (body += c.toString()));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
          });
          req.on("error", reject);
          req.end();
        });
      // `%2e` is an encoded dot, so the first and third paths climb out of their folder only once
      // decoded, while the second does so openly. `%00` is a null byte, which no file name can
      // hold.
      for (const path of [
        "/%2e%2e/%2e%2e/data/console-password",
        "/../../package.json",
        "/station/%2e%2e/%2e%2e/src/app.ts",
        "/a%00b.js",
      ]) {
        const res = await get(path);
        // The path is part of the compared object, so that a failure in the loop names the path it
        // came from.
        expect({ path, status: res.status, body: JSON.parse(res.body) }).toEqual({
          path,
          status: 404,
          body: { code: 40004, msg: "接口不存在", data: null },
        });
      }
      const logged = lines.map((l) => JSON.parse(l) as { level: number; msg?: string });
      // Request lines at info as for any request; no warning, no error, no stack.
      expect(logged.filter((l) => l.level > 30 || "err" in l)).toEqual([]);
      const debug = logged.filter((l) => l.msg === "forbidden static path");
      // 20 is pino's level for debug; there is one line for each of the four paths.
      expect(debug.map((l) => l.level)).toEqual([20, 20, 20, 20]);
    } finally {
      await s.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe("settings.json", () => {
  // The last host is not a valid one, and the settings must then name localhost instead of
  // repeating the header's text.
  it.each([
    ["localhost:8080", "http://localhost:8080/", "ws://localhost:"],
    ["192.168.1.20:9000", "http://192.168.1.20:9000/", "ws://192.168.1.20:"],
    ['evil"><script>', "http://localhost:", "ws://localhost:"],
  ])("points the app at the origin it came from (%s)", async (host, base, ws) => {
    const res = await t.app.inject({ method: "GET", url: "/settings.json", headers: { host } });
    expect(res.statusCode).toBe(200);
    const s = res.json();
    expect(s.serverBaseUrl.startsWith(base)).toBe(true);
    // The socket's port is not known to the test, so it is read back from the address: whatever
    // follows the last colon is put behind the expected beginning, and the two must agree.
    expect(s.webSocketUrl).toBe(`${ws}${s.webSocketUrl.split(":").pop()}`);
    expect(s.webSocketUrl.startsWith(ws)).toBe(true);
    // The base address ends in a slash, so paths are joined to it without one.
    expect(s.privacyPolicyUrl).toBe(`${s.serverBaseUrl}docs/privacy`);
    expect(s.serviceAgreementUrl).toBe(`${s.serverBaseUrl}docs/agreement`);
    expect(s.feedbackUrl).toBe(`${s.serverBaseUrl}docs/feedback`);
  });
});

describe("a restart on the same database file", () => {
  it("keeps accounts, sign-ins and homes, and seeds only once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvesta-restart-"));
    try {
      const first = await startTestServer({ dir });
      // The report is there when this start put the demo data in; the second start below has none.
      const demo = first.app.orvesta.seedReport!;
      expect(demo.accounts.map((a) => a.phone)).toEqual([
        "13800000001",
        "13800000002",
        "13800000003",
      ]);
      const user = await registerUser(first, "王五");
      const head = demo.accounts[0];
      const signedIn = await first.call<{ token: string; house_logs: unknown[] }>(
        "POST",
        "/house/login/login",
        {
          body: { phone: head.phone, password: head.password },
        },
      );
      expect(signedIn.data!.house_logs).toHaveLength(1);
      // Closed before the next start, so that the second server has nothing but the stored data to
      // go by.
      await first.close();

      const second = await startTestServer({ dir });
      expect(second.app.orvesta.seedReport).toBeUndefined();
      // The token was issued by the first server, so it is accepted only if sign-ins are stored
      // and not just held in memory.
      expect((await second.call("GET", "/house/house/list", { token: user.token })).code).toBe(200);
      const again = await second.call<{ house_logs: unknown[] }>("POST", "/house/login/login", {
        body: { phone: head.phone, password: head.password },
      });
      expect(again.data!.house_logs).toEqual(signedIn.data!.house_logs);
      const estates = await second.app.orvesta.db.selectFrom("estates").select("id").execute();
      // A second seeding would leave more estates than the first one reported.
      expect(estates).toHaveLength(demo.estates);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  it("seeds everything on the next start when the first one failed half-way", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvesta-seed-"));
    try {
      // A number taken before the first start makes the demo accounts fail to go in.
      const settings = await testDatabase(dir);
      // Opens the very database the server will use, ahead of it. It has no tables yet, so the
      // migration has to run before a user can be put in.
      const opened = openDatabase({ dbFile: settings.DB_FILE, databaseUrl: settings.DATABASE_URL });
      await migrate(opened.db);
      // This number belongs to one of the three demo accounts listed below, so the seed runs into
      // it and the start fails.
      const taken = { phone: "13800000002", name: null, photo: null, password_hash: null };
      await opened.db
        .insertInto("users")
        .values({ ...taken, created_at: 0 })
        .execute();
      await expect(startTestServer({ dir })).rejects.toThrow();
      // Removes the obstacle, so that the next start can put in every demo account.
      await opened.db.deleteFrom("users").execute();
      await opened.close();

      const next = await startTestServer({ dir });
      const demo = next.app.orvesta.seedReport;
      expect(demo?.accounts.map((a) => a.phone)).toEqual([
        "13800000001",
        "13800000002",
        "13800000003",
      ]);
      // Estates left behind by the failed start would come on top of the new ones, and the count
      // would exceed the report's.
      const estates = await next.app.orvesta.db.selectFrom("estates").select("id").execute();
      expect(estates).toHaveLength(demo!.estates);
      await next.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("request log", () => {
  /** A server at the default level whose log lines `use` reads from `lines`. */
  async function withLog(use: (app: TestServer["app"], lines: string[]) => Promise<void>) {
    const lines: string[] = [];
    const logged = await startTestServer({
      env: { LOG_LEVEL: "info" },
      logStream: { write: (line: string) => void lines.push(line) },
    });
    try {
      await use(logged.app, lines);
    } finally {
      await logged.close();
    }
  }

  it("writes one line per request, when it is answered, with its address, status and time", () =>
    withLog(async (app, lines) => {
      // Starting the server may have written lines already; those before this mark are skipped.
      const from = lines.length;
      await app.inject({ method: "GET", url: "/house/nothing?token=abc" });
      const mine = lines
        .slice(from)
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => l.reqId !== undefined);
      // Comparing with a list of one also proves that no second line, such as one on arrival,
      // carries a request id.
      expect(mine).toEqual([
        expect.objectContaining({
          msg: "request completed",
          req: expect.objectContaining({ method: "GET", url: "/house/nothing?token=[redacted]" }),
          res: { statusCode: 404 },
          responseTime: expect.any(Number),
        }),
      ]);
    }));

  it("binds the request's id to every line its handling writes", () =>
    withLog(async (app, lines) => {
      const from = lines.length;
      // Both values are refused, so each request writes a line of its own handling before the one
      // that closes it.
      for (const site of ["cross-site", "same-site"])
        await app.inject({
          method: "POST",
          url: "/house/login/login",
          headers: { "sec-fetch-site": site },
          payload: {},
        });
      const mine = lines.slice(from).map((l) => JSON.parse(l) as Record<string, unknown>);
      // Fastify numbers a server's requests from `req-1`, so these exact ids hold because the
      // server is new and has answered nothing else.
      expect(mine.map((l) => [l.msg, l.reqId])).toEqual([
        ["cross-site request refused", "req-1"],
        ["request completed", "req-1"],
        ["cross-site request refused", "req-2"],
        ["request completed", "req-2"],
      ]);
    }));

  it("writes each request's line as pino itself would, field for field", () =>
    withLog(async (app, lines) => {
      // The same facts logged through pino with the server's options.
      const expected: string[] = [];
      const options = loggerOptions("info", {
        write: (line: string) => void expected.push(line),
      }) as pino.LoggerOptions & { stream: pino.DestinationStream };
      // Logging through pino directly goes past OneLinePerRequest, so this text comes from pino's
      // own machinery, with the server's serializers and level, and can be held against the
      // hand-built line.
      const reference = pino(options, options.stream);
      // The addresses try the redaction as well: `?token=abc&x=1` becomes `?token=[redacted]&x=1`,
      // the password is cut up to the end with its quote and backslash, and `&token=` is caught
      // even with no `?` before it. The last address is half of a surrogate pair, which
      // JSON.stringify writes as an escape.
      const requests = [
        { method: "GET", url: "/house/nothing?token=abc&x=1", remoteAddress: "10.0.0.7" },
        { method: "POST", url: '/house/login/login?password="q\\', remoteAddress: "::1" },
        { method: "GET", url: "/settings.json", remoteAddress: "127.0.0.1" },
        { method: "GET", url: "/house/x&token=abc", remoteAddress: "127.0.0.1" },
        // Texts JSON must escape, and some it need not (the address passes as it is given).
        { method: "GET", url: "/docs/a", remoteAddress: 'a"b\\c\u0001\t' },
        { method: "GET", url: "/docs/b", remoteAddress: "\ud83d\ude00\u2028\u007f隐私" },
        { method: "GET", url: "/docs/c", remoteAddress: "\ud83d" },
      ] as const;
      for (const r of requests) {
        const from = lines.length;
        const res = await app.inject({
          ...r,
          payload: r.method === "POST" ? {} : undefined,
        });
        const [text] = lines.slice(from).filter((l) => l.includes('"msg":"request completed"'));
        const written = JSON.parse(text) as Record<string, unknown>;
        // The server's line is read first because its request id has to be bound here too, or the
        // bindings would differ. `ip` is given since the serializer takes the address from it, and
        // any number will do for the time, which is evened out below.
        reference.child({ reqId: written.reqId }).info(
          {
            req: { ...r, ip: r.remoteAddress },
            res: { statusCode: res.statusCode },
            responseTime: 1,
          },
          "request completed",
        );
        // Takes the line off again, so the list is empty for the next request.
        const pinosText = expected.pop()!;
        // The same text, escapes and all, but for the clock.
        const timeless = (line: string) =>
          line
            .replace(/"time":\d+/, '"time":0')
            .replace(/"responseTime":[^,}]+/, '"responseTime":0');
        expect(timeless(text)).toBe(timeless(pinosText));
        const pinos = JSON.parse(pinosText) as Record<string, unknown>;
        // `toEqual` does not look at the order of members, so the order is compared by itself.
        expect(Object.keys(written)).toEqual(Object.keys(pinos));
        expect({ ...written, time: 0, responseTime: 0 }).toEqual({
          ...pinos,
          time: 0,
          responseTime: 0,
        });
        // The comparisons above blank the time taken, so they would also accept `null`, which the
        // line holds when the time is not finite.
        expect(written.responseTime).toEqual(expect.any(Number));
        expect(JSON.stringify(written.req)).not.toContain("abc");
      }
    }));
});
