import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerUser, startTestServer, type TestServer } from "../http/testHarness.js";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

interface Session {
  cookie: string;
  csrf: string;
}

async function signIn(password = "console-test-password", ip = "127.0.0.1") {
  const res = await t.app.inject({
    method: "POST",
    url: "/console/api/login",
    payload: { password },
    remoteAddress: ip,
  });
  return { res, body: res.json() };
}

async function session(): Promise<Session> {
  const { res, body } = await signIn();
  const cookie = String(res.headers["set-cookie"]).split(";")[0];
  return { cookie, csrf: body.data.csrf };
}

/** `csrf` null sends no CSRF header; left out, the session's own token is sent. */
function request(
  s: Session | undefined,
  method: "GET" | "POST",
  url: string,
  payload?: object,
  csrf?: string | null,
) {
  const headers: Record<string, string> = {};
  if (s) headers.cookie = s.cookie;
  const token = csrf === undefined ? s?.csrf : csrf;
  if (token) headers["x-csrf-token"] = token;
  return t.app.inject({ method, url, payload, headers }).then((r) => r.json());
}

interface Item {
  id: number;
  type: number;
  status: number;
  house_name: string;
  user: { id_name: string; phone: string };
}

describe("console sign-in", () => {
  it("serves the page and signs in with the password into a strict HttpOnly cookie", async () => {
    const page = await t.app.inject({ method: "GET", url: "/console/" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("物业管理后台");

    const { res, body } = await signIn();
    expect(body).toMatchObject({
      code: 200,
      data: { csrf: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
    });
    const cookie = String(res.headers["set-cookie"]);
    expect(cookie).toMatch(/^orvesta_console=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain("HttpOnly");
    expect(cookie).toContain("SameSite=Strict");
    expect(cookie).toContain("Path=/console");
  });

  it("refuses wrong passwords and stops after 10 of them", async () => {
    for (let i = 0; i < 10; i++) {
      expect((await signIn("wrong-password", "10.8.0.1")).body).toMatchObject({
        code: 40001,
        msg: "密码错误",
      });
    }
    expect((await signIn("console-test-password", "10.8.0.1")).body.code).toBe(40029);
    expect((await signIn("console-test-password", "10.8.0.2")).body.code).toBe(200);
  });

  // Each case: who sends the review, and the CSRF token it carries (null: none).
  type Pick = (s: Session, other: Session) => Session | undefined;
  type Csrf = (s: Session, other: Session) => string | null;
  it.each<[string, Pick, Csrf, number]>([
    ["no session", () => undefined, () => null, 10010],
    [
      "a forged session cookie",
      (s) => ({ cookie: "orvesta_console=abc", csrf: s.csrf }),
      (s) => s.csrf,
      10010,
    ],
    ["no CSRF token", (s) => s, () => null, 40003],
    ["another session's CSRF token", (s) => s, (_s, other) => other.csrf, 40003],
    [
      "a CSRF token of the right length with a non-ASCII letter",
      (s) => s,
      (s) => "é" + s.csrf.slice(1),
      40003,
    ],
  ])("refuses a review with %s", async (_case, sender, csrf, code) => {
    const s = await session();
    const other = await session();
    const pending: Item[] = (await request(s, "GET", "/console/api/applications")).data;
    const target = pending[0];
    const body = { id: target.id, status: 2 };
    const res = await request(
      sender(s, other),
      "POST",
      "/console/api/review",
      body,
      csrf(s, other),
    );
    expect(res.code).toBe(code);
    const after: Item[] = (await request(s, "GET", "/console/api/applications")).data;
    expect(after.map((a) => a.id)).toContain(target.id);
  });

  it("ends the session at sign-out", async () => {
    const s = await session();
    expect((await request(s, "POST", "/console/api/logout", {})).code).toBe(200);
    expect((await request(s, "GET", "/console/api/applications")).code).toBe(10010);
  });
});

describe("console work", () => {
  it("lists what the property decides and passes a head-of-household application", async () => {
    const s = await session();
    const pending: Item[] = (await request(s, "GET", "/console/api/applications")).data;
    // The seeded resident application to a room with a head is the head's to decide.
    expect(pending.map((a) => [a.house_name, a.type, a.user.id_name])).toContainEqual([
      "翠湖花园A座101",
      1,
      "王芳",
    ]);
    expect(pending.some((a) => a.house_name === "阳光小区1栋2单元301")).toBe(false);

    const target = pending.find((a) => a.house_name === "翠湖花园A座101")!;
    const passed = await request(s, "POST", "/console/api/review", { id: target.id, status: 2 });
    expect(passed).toMatchObject({ code: 200, msg: "已通过该申请" });
    const all: Item[] = (await request(s, "GET", "/console/api/applications?status=all")).data;
    expect(all.find((a) => a.id === target.id)?.status).toBe(2);
    expect(
      (await request(s, "POST", "/console/api/review", { id: target.id, status: 3 })).code,
    ).toBe(40009);
  });

  it("refuses to decide a resident application of a room that has a head", async () => {
    const s = await session();
    const seeded = await t.app.orvesta.db
      .selectFrom("applications")
      .select("id")
      .where("type", "=", 2)
      .where("status", "=", 1)
      .executeTakeFirstOrThrow();
    expect(
      await request(s, "POST", "/console/api/review", { id: seeded.id, status: 2 }),
    ).toMatchObject({
      code: 40003,
      msg: "该住户申请由户主审核",
    });
  });

  it("shows estates, their rooms, the residents of a room and the SMS outbox", async () => {
    const s = await session();
    const estates = (await request(s, "GET", "/console/api/estates")).data as {
      id: number;
      name: string;
    }[];
    const sunshine = estates.find((e) => e.name === "阳光小区")!;
    const tree = (await request(s, "GET", `/console/api/estates/${sunshine.id}/tree`)).data;
    const room = tree[0].child[1].child.find(
      (n: { department_name: string }) => n.department_name === "301",
    );
    const residents = (
      await request(s, "GET", `/console/api/rooms/${room.department_id}/residents`)
    ).data;
    expect(residents).toEqual({
      house_name: "阳光小区1栋2单元301",
      residents: [
        { user_id: expect.any(Number), name: "张伟", phone: "13800000001", type: 1 },
        { user_id: expect.any(Number), name: "李娜", phone: "13800000002", type: 2 },
      ],
    });

    const user = await registerUser(t, "<b>x</b>");
    const outbox = (await request(s, "GET", "/console/api/outbox")).data as {
      phone: string;
      text: string;
    }[];
    expect(outbox[0].phone).toBe(user.phone);
    expect(outbox[0].text).toMatch(/验证码 \d{6}/);
  });
});
