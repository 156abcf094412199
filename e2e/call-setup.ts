// Set-up of a call through the server's own API, without a browser: a resident whose home the
// property console has passed, and the console session the door-station simulator signs in
// with. Shared by the call journeys and the call benchmark.
import type { BrowserContext } from "@playwright/test";
import { applyFor, registerUser, roomId, type ApiUser } from "./accounts-api";
import type { RunningServer } from "./server";

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

/** A session of the property console: its cookie and CSRF token. */
export class ConsoleSession {
  private constructor(
    private readonly server: RunningServer,
    private readonly cookie: string,
    private readonly csrf: string,
  ) {}

  static async signIn(server: RunningServer): Promise<ConsoleSession> {
    const res = await fetch(`${server.baseUrl}/console/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ password: server.consolePassword }),
    });
    const env = (await res.json()) as Envelope<{ csrf: string }>;
    const cookie = res.headers
      .getSetCookie()
      .map((c) => c.split(";")[0])
      .join("; ");
    if (env.code !== 200 || !cookie) throw new Error(`console sign-in: ${env.code} ${env.msg}`);
    return new ConsoleSession(server, cookie, env.data.csrf);
  }

  async post<T>(path: string, body: unknown): Promise<T> {
    const res = await fetch(`${this.server.baseUrl}${path}`, {
      method: "POST",
      headers: {
        cookie: this.cookie,
        "content-type": "application/json",
        "x-csrf-token": this.csrf,
      },
      body: JSON.stringify(body),
    });
    const env = (await res.json()) as Envelope<T>;
    if (env.code !== 200) throw new Error(`console ${path}: ${env.code} ${env.msg}`);
    return env.data;
  }
}

/** Signs a browser context in to the console, as the property manager does before /station. */
export async function signInConsole(context: BrowserContext, server: RunningServer): Promise<void> {
  const res = await context.request.post(`${server.baseUrl}/console/api/login`, {
    data: { password: server.consolePassword },
  });
  const env = (await res.json()) as Envelope<unknown>;
  if (env.code !== 200) throw new Error(`console sign-in: ${env.code} ${env.msg}`);
}

export interface Resident extends ApiUser {
  departmentId: string;
}

/**
 * A new user whose head-of-household application for the room is passed by the property
 * console. The default room, 阳光小区1栋1单元101, has no demo residents and is served by the
 * demo station 阳光小区1栋门口.
 */
export async function residentWithHome(
  server: RunningServer,
  path: string[] = ["1栋", "1单元", "101"],
): Promise<Resident> {
  const user = await registerUser(server, "陈住户");
  const departmentId = await roomId(server, user, "阳光小区", path);
  const applyId = await applyFor(server, user, departmentId, 1);
  await (
    await ConsoleSession.signIn(server)
  ).post("/console/api/review", {
    id: applyId,
    status: 2,
  });
  return { ...user, departmentId };
}
