// Test helpers for the intercom: a fresh database, a small estate directory and real ws clients.
import type { Socket } from "node:net";
import Database from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import WebSocket from "ws";
import type { IntercomDirectory, IntercomPush, RoomPlace, StationScope } from "./deps.js";
import type { IntercomRelay } from "./relay.js";
import { migrate } from "../db/migrate.js";
import { doorOpeningMigration } from "./doorMigration.js";
import { callHistoryMigration } from "./historyMigration.js";
import { intercomMigration } from "./migration.js";
import { relayNodesMigration } from "./nodeMigration.js";
import type { StationSignInGuard } from "./stationSignIns.js";
import type { IntercomTables } from "./tables.js";

export async function freshIntercomDb(): Promise<Kysely<IntercomTables>> {
  const sqlite = new Database(":memory:");
  sqlite.pragma("foreign_keys = ON");
  const db = new Kysely<IntercomTables>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrate(db, [
    intercomMigration,
    doorOpeningMigration,
    callHistoryMigration,
    relayNodesMigration,
  ]);
  return db;
}

/** An estate held in memory: rooms, tokens and passed applications. */
export class SmallEstate implements IntercomDirectory {
  readonly rooms = new Map<string, RoomPlace & { name: string }>();
  readonly tokens = new Map<string, string>();
  readonly passed = new Map<string, Set<string>>();

  room(roomId: string, name: string, estateId: string, ...parents: string[]): this {
    this.rooms.set(roomId, {
      roomId,
      estateId,
      chain: [roomId, ...parents],
      label: `${estateId}${parents.join("")}${name}`,
      name,
    });
    return this;
  }

  resident(userId: string, token: string, ...roomIds: string[]): this {
    this.tokens.set(token, userId);
    for (const r of roomIds) {
      let set = this.passed.get(r);
      if (!set) this.passed.set(r, (set = new Set()));
      set.add(userId);
    }
    return this;
  }

  /** Tokens that expire (epoch ms); the others live on. */
  readonly expiries = new Map<string, number>();

  async userForToken(token: string) {
    const userId = this.tokens.get(token);
    return userId === undefined
      ? undefined
      : { userId, tokenKey: `key:${token}`, expiresAt: this.expiries.get(token) ?? Infinity };
  }
  async passedRooms(userId: string) {
    const ids = [...this.passed].filter(([, users]) => users.has(userId)).map(([r]) => r);
    return new Map(
      await Promise.all(ids.map(async (id) => [id, await this.roomPlace(id)] as const)),
    );
  }
  async residentsOfRoom(roomId: string) {
    return [...(this.passed.get(roomId) ?? [])];
  }
  async roomPlace(roomId: string) {
    const r = this.rooms.get(roomId);
    return r && { roomId: r.roomId, estateId: r.estateId, chain: r.chain, label: r.label };
  }
  async findRooms(scope: StationScope, number: string) {
    return [...this.rooms.values()]
      .filter((r) => r.estateId === scope.estateId)
      .filter((r) => scope.wholeEstate || r.chain.some((id) => scope.departmentIds.includes(id)))
      .filter((r) => r.name === number || r.label.endsWith(number))
      .map((r) => ({ roomId: r.roomId, estateId: r.estateId, chain: r.chain, label: r.label }));
  }
}

/** No limits on station sign-ins (the real ones are tested through the server). */
export const unlimitedStationSignIns: StationSignInGuard = {
  admit: async () => 0,
  succeeded: async () => {},
};

export class RecordingPush implements IntercomPush {
  readonly sent: { userId: string; callId: number }[] = [];
  readonly ended: number[] = [];
  readonly missed: { userId: string; callId: number; stationName: string }[] = [];
  async visitorCall(userId: string, callId: number) {
    this.sent.push({ userId, callId });
  }
  async callEnded(callId: number) {
    this.ended.push(callId);
  }
  async missedCall(userIds: readonly string[], callId: number, stationName: string) {
    for (const userId of userIds) this.missed.push({ userId, callId, stationName });
  }
}

export type Received = { [key: string]: unknown };

/** A real ws client that queues every frame it gets. */
export class TestClient {
  readonly frames: Received[] = [];
  closedWith: number | undefined;
  /** The TCP socket under the connection. */
  socket: Socket | undefined;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.frames.push(JSON.parse(String(data)) as Received);
      this.wake();
    });
    ws.on("close", (code) => {
      this.closedWith = code;
      this.wake();
    });
  }

  static async open(port: number): Promise<TestClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    const client = new TestClient(ws);
    ws.once("upgrade", (response) => {
      client.socket = response.socket;
    });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    await client.next("connect");
    return client;
  }

  send(frame: object | string): void {
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** The next frame with the given cmd (and matching members); earlier other frames stay queued. */
  async next(cmd: string | string[], match: Received = {}, timeoutMs = 3000): Promise<Received> {
    const cmds = Array.isArray(cmd) ? cmd : [cmd];
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.frames.findIndex(
        (f) => cmds.includes(String(f.cmd)) && Object.entries(match).every(([k, v]) => f[k] === v),
      );
      if (i >= 0) return this.frames.splice(i, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `no "${cmd}" frame ${JSON.stringify(match)}; got ${JSON.stringify(this.frames)}`,
        );
      }
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Sends a ping and waits for its pong: every frame sent before it has been handled. */
  async settle(): Promise<void> {
    this.send({ cmd: "ping" });
    await this.next("pong");
  }

  async closed(timeoutMs = 3000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (this.closedWith === undefined && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    if (this.closedWith === undefined) throw new Error("connection still open");
    return this.closedWith;
  }

  close(): void {
    this.ws.close();
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }
}

/**
 * The client sends its close and reads nothing more, as an app going to the background whose
 * socket has yet to end: its connection on the relay stays closing until `socket.destroy()`.
 */
export async function beginClose(relay: IntercomRelay, client: TestClient): Promise<void> {
  const closing = () => [...relay["conns"]].filter((c) => !c.open && !c.closed).length;
  const before = closing();
  client.socket?.pause();
  client.close();
  while (closing() === before) await new Promise((r) => setTimeout(r, 5));
}
