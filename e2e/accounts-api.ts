import type { Page } from "@playwright/test";
import type { RunningServer } from "./server";

/** A user made through the real account API. */
export interface ApiUser {
  phone: string;
  name: string;
  password: string;
  token: string;
  userId: string;
}

interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

let counter = 0;

/** A phone number nobody in this run has used. */
export function freshPhone(): string {
  counter += 1;
  const tail = `${Date.now() % 1_000_000}${counter}`.slice(-7).padStart(7, "0");
  return `139${(process.pid % 10).toString()}${tail}`;
}

export async function api<T = unknown>(
  server: RunningServer,
  path: string,
  options: {
    method?: "GET" | "POST";
    token?: string;
    body?: unknown;
    query?: Record<string, string>;
  } = {},
): Promise<Envelope<T>> {
  const url = new URL(path, `${server.baseUrl}/`);
  for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
  const res = await fetch(url, {
    method: options.method ?? (options.body === undefined ? "GET" : "POST"),
    headers: {
      ...(options.body === undefined ? {} : { "content-type": "application/json" }),
      ...(options.token ? { token: options.token } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return (await res.json()) as Envelope<T>;
}

function expectOk<T>(what: string, envelope: Envelope<T>): T {
  if (envelope.code !== 200) throw new Error(`${what}: ${envelope.code} ${envelope.msg}`);
  return envelope.data;
}

/** The verification code last sent to `phone`, read from the development SMS outbox log. */
async function codeSentTo(server: RunningServer, phone: string): Promise<string> {
  const pattern = new RegExp(`SMS to ${phone}: [^"]*?(\\d{6})`);
  const line = await server.waitForLine(pattern);
  const match = pattern.exec(line);
  if (!match) throw new Error(`no code in ${line}`);
  return match[1];
}

/** Registers a new user: code, verification, password, name. */
export async function registerUser(server: RunningServer, name: string): Promise<ApiUser> {
  const phone = freshPhone();
  const password = "abc123";
  expectOk("getCode", await api(server, "house/login/getCode", { query: { phone, type: "1" } }));
  const code = await codeSentTo(server, phone);
  const verified = expectOk(
    "verifyCode",
    await api<{ token: string }>(server, "house/login/verifyCode", {
      body: { phone, type: 1, code },
    }),
  );
  let token = verified.token;
  expectOk(
    "password",
    await api(server, "house/user/password", { token, body: { password, repassword: password } }),
  );
  const named = expectOk(
    "name",
    await api<{ token?: string; user: { id: unknown } }>(server, "house/user/name", {
      token,
      body: { name },
    }),
  );
  token = named.token ?? token;
  return { phone, name, password, token, userId: String(named.user.id) };
}

/** Sets a new password through the reset flow (code, verification, password), as another device would. */
export async function resetPassword(
  server: RunningServer,
  user: ApiUser,
  password: string,
): Promise<void> {
  const { phone } = user;
  expectOk("getCode", await api(server, "house/login/getCode", { query: { phone, type: "2" } }));
  const pattern = new RegExp(`SMS to ${phone}: [^"]*重置密码[^"]*?(\\d{6})`);
  const line = await server.waitForLine(pattern);
  const code = pattern.exec(line)?.[1];
  const verified = expectOk(
    "verifyCode",
    await api<{ token: string }>(server, "house/login/verifyCode", {
      body: { phone, type: 2, code },
    }),
  );
  expectOk(
    "password",
    await api(server, "house/user/password", {
      token: verified.token,
      body: { password, repassword: password },
    }),
  );
}

/** A demo account signed in; its password is in the start-up log. */
export async function demoUser(
  server: RunningServer,
  phone = "13800000001",
  name = "张伟",
): Promise<ApiUser> {
  const pattern = new RegExp(`${phone}\\s+(\\S+)\\s+${name}`);
  const password = pattern.exec(await server.waitForLine(pattern))?.[1] ?? "";
  const signedIn = expectOk(
    "login",
    await api<{ token: string; user: { id: unknown } }>(server, "house/login/login", {
      body: { phone, password },
    }),
  );
  return { phone, name, password, token: signedIn.token, userId: String(signedIn.user.id) };
}

/** The demo head of household of 阳光小区1栋2单元301, signed in. */
export function demoHead(server: RunningServer): Promise<ApiUser> {
  return demoUser(server);
}

/**
 * Opens the app signed in as `user`: the stored token and profile make the main page first.
 * With `server`, waits until the page's push client has bound the user's alias, so that
 * notifications sent from then on reach it.
 */
export async function openAppAs(
  page: Page,
  user: ApiUser,
  server?: RunningServer,
  permissions: string[] = ["microphone"],
): Promise<void> {
  const from = server?.lines.length ?? 0;
  // The home page checks the microphone for visitor calls one second after it starts. The
  // grant replaces the context's earlier ones: a caller that needs more names them here, so
  // that they hold from the start (the push client subscribes as soon as the alias is bound).
  await page.context().grantPermissions(permissions);
  await page.addInitScript((u) => {
    if (sessionStorage.getItem("e2e-seeded")) return;
    sessionStorage.setItem("e2e-seeded", "1");
    localStorage.setItem("token", u.token);
    localStorage.setItem("phone", u.phone);
    localStorage.setItem("userId", u.userId);
    localStorage.setItem("name", u.name);
    localStorage.setItem("isAgreeToTheAgreement", "true");
  }, user);
  await page.goto("/");
  if (server) await aliasBound(server, from);
}

async function aliasBound(server: RunningServer, from: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const lines = server.lines.slice(from);
    const request = lines.find((l) => l.includes('"url":"/push/alias"'));
    const reqId = request && /"reqId":"([^"]+)"/.exec(request)?.[1];
    if (
      reqId &&
      lines.some((l) => l.includes(`"reqId":"${reqId}"`) && l.includes("request completed"))
    ) {
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("the app's push client did not bind its alias");
}

interface DeptNode {
  department_id: number | string;
  department_name: string;
  child?: DeptNode[];
}

/** The department id of a room, found by the estate's name and the names on the way down. */
export async function roomId(
  server: RunningServer,
  user: ApiUser,
  estate: string,
  path: string[],
): Promise<string> {
  const found = expectOk(
    "estateSearch",
    await api<{ id: number | string; name: string }[]>(server, "house/house/estateSearch", {
      token: user.token,
      query: { name: estate },
    }),
  );
  const community = found.find((c) => c.name === estate);
  if (!community) throw new Error(`no estate ${estate}`);
  let level = expectOk(
    "departmentTree",
    await api<DeptNode[]>(server, "house/house/departmentTree", {
      token: user.token,
      query: { id: String(community.id) },
    }),
  );
  let node: DeptNode | undefined;
  for (const name of path) {
    node = level.find((n) => n.department_name === name);
    if (!node) throw new Error(`no ${name} in ${estate}`);
    level = node.child ?? [];
  }
  if (!node) throw new Error("empty path");
  return String(node.department_id);
}

/** Files an application through the API; answers its id. */
export async function applyFor(
  server: RunningServer,
  user: ApiUser,
  departmentId: string,
  type: 1 | 2,
): Promise<string> {
  const data = expectOk(
    "apply",
    await api<{ apply_id: number | string }>(server, "house/house/apply", {
      token: user.token,
      body: { department_id: departmentId, type },
    }),
  );
  return String(data.apply_id);
}

/** A head of household's review through the API (2 pass, 3 refuse). */
export async function review(
  server: RunningServer,
  head: ApiUser,
  applyId: string,
  status: 2 | 3,
): Promise<void> {
  expectOk(
    "review",
    await api(server, "house/house/review", {
      token: head.token,
      body: { status, log_id: applyId },
    }),
  );
}
