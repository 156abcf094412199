// Visitor passes: a resident invites a visitor into his home for a time window; a door station
// that serves the room lets the visitor in on the pass's code or its signed QR payload.
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { inTransaction } from "../db/transaction.js";
import type { Applications } from "../homes/applications.js";
import type { Residency } from "../homes/residency.js";
import type { Clock } from "../http/clock.js";
import { fail } from "../http/envelope.js";
import type { IntercomDirectory, PassAnswer, PassGate, PassVisit } from "../intercom/deps.js";
import { type Station, stationServes } from "../intercom/stationStore.js";
import { pushNotifications, type PushGateway } from "../push/gateway.js";
import type { RateLimits } from "../http/rateLimit.js";
import { GuessLimit } from "./guessLimit.js";
import { newPassCode, passCodeHash, readPassQr, signPassQr } from "./passTokens.js";
import type { PassTables, VisitorPassTable } from "./tables.js";

const HOUR = 3_600_000;
/**
 * Applied when the caller names no end, and counted from the adjusted start: a pass made with
 * neither time runs from now to now + 86,400,000 ms.
 */
export const DEFAULT_VALIDITY_MS = 24 * HOUR;
/**
 * Measured from start to end, not from creation, so a window that begins next month may still last
 * the full seven days.
 */
export const MAX_VALIDITY_MS = 7 * 24 * HOUR;
/** A start a little in the past (a slow clock on the phone) is taken as now. */
const START_SLACK_MS = 5 * 60_000;
const MAX_LIVE_PASSES_PER_ROOM = 50;
export const VISITOR_NAME_MAX = 20;

/**
 * Worked out from the row at read time by statusOf, never stored. A pass whose window has not
 * begun yet also counts as "active".
 */
export type PassStatus = "active" | "used" | "expired" | "revoked";

/**
 * The one answer that carries the plain code. The table keeps only its hash, so the code cannot be
 * shown again later.
 */
export interface CreatedPass {
  id: number;
  code: string;
  qr: string;
  estate_name: string;
  house_name: string;
  visitor_name: string | null;
  starts_at: number;
  ends_at: number;
  single_use: boolean;
}

export interface ListedPass {
  id: number;
  department_id: number;
  house_name: string;
  visitor_name: string | null;
  starts_at: number;
  ends_at: number;
  single_use: boolean;
  uses: number;
  status: PassStatus;
  /**
   * At most the ten newest visits, so this can be shorter than `uses`.
   */
  visits: { at: number; station_name: string }[];
}

type PassRow = Omit<VisitorPassTable, "id"> & { id: number };

export interface PassDeps {
  db: Kysely<Database & PassTables>;
  residency: Residency;
  applications: Applications;
  directory: IntercomDirectory;
  push: PushGateway;
  clock: Clock;
  log: FastifyBaseLogger;
  /**
   * Used both for hashing codes and for signing QR payloads. Stored code hashes match only while
   * the key stays the same.
   */
  key: string;
  rateLimits: RateLimits;
}

export class VisitorPasses implements PassGate {
  /**
   * Counts wrong codes per station id. QR payloads do not pass through it.
   */
  private readonly guesses: GuessLimit;

  constructor(private readonly deps: PassDeps) {
    this.guesses = new GuessLimit(deps.rateLimits);
  }

  private now(): number {
    return this.deps.clock.now();
  }

  /**
   * The order decides when several conditions hold: a single-use pass with uses = 1 that ended
   * yesterday is "used", not "expired", and a revoked one is "revoked" whatever else is true.
   */
  private statusOf(p: PassRow): PassStatus {
    if (p.revoked_at !== null) return "revoked";
    if (p.single_use === 1 && p.uses > 0) return "used";
    if (p.ends_at <= this.now()) return "expired";
    return "active";
  }

  /**
   * Asked afresh on each call, both when a pass is created and when it is presented, so residency
   * must still hold at the door.
   */
  private async livesIn(userId: number, departmentId: number): Promise<boolean> {
    return (await this.deps.residency.passedRooms(userId)).some(
      (r) => r.departmentId === departmentId,
    );
  }

  async create(
    userId: number,
    input: {
      departmentId: number;
      visitorName?: string;
      startsAt?: number;
      endsAt?: number;
      singleUse: boolean;
    },
  ): Promise<CreatedPass> {
    const { db } = this.deps;
    if (!(await this.livesIn(userId, input.departmentId))) {
      throw fail.forbidden("您不是该房屋的住户");
    }
    const now = this.now();
    // A start in the past is moved up to now, so the next check has to look at the raw input. With
    // a five-minute slack, a start three minutes ago becomes now, while one six minutes ago is
    // refused.
    const startsAt = Math.max(input.startsAt ?? now, now);
    if (input.startsAt !== undefined && input.startsAt < now - START_SLACK_MS) {
      throw fail.badRequest("开始时间不能早于现在");
    }
    const endsAt = input.endsAt ?? startsAt + DEFAULT_VALIDITY_MS;
    if (endsAt <= startsAt) throw fail.badRequest("结束时间须晚于开始时间");
    // Exactly seven days is still accepted, since only a longer window fails.
    if (endsAt - startsAt > MAX_VALIDITY_MS) throw fail.badRequest("有效期最长7天");
    // `||` rather than `??` turns a name of blanks only, which trims to an empty string, into null
    // as well.
    const name = input.visitorName?.trim() || null;
    if (name !== null && name.length > VISITOR_NAME_MAX) {
      throw fail.badRequest(`访客姓名不能超过${VISITOR_NAME_MAX}个字`);
    }
    // Passes that have not started yet take a place too: only revocation or a passed end frees it.
    const live = await db
      .selectFrom("visitor_pass")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("department_id", "=", input.departmentId)
      .where("revoked_at", "is", null)
      .where("ends_at", ">", now)
      .executeTakeFirstOrThrow();
    // The type argument of countAll is only an assertion. Number() also handles a driver that
    // returns the count as a string or bigint.
    if (Number(live.n) >= MAX_LIVE_PASSES_PER_ROOM) {
      throw fail.conflict("该房屋的有效访客邀请过多，请先撤销不用的邀请");
    }
    // A code no other live pass holds, so that a code names one pass.
    let code = "";
    // Stops at the first free candidate. Revoked and ended passes do not block a code, so it can
    // be issued again later; that is why admit may find several rows for one hash.
    for (let i = 0; i < 20 && code === ""; i++) {
      const candidate = newPassCode();
      const taken = await db
        .selectFrom("visitor_pass")
        .select("id")
        .where("code_hash", "=", passCodeHash(candidate, this.deps.key))
        .where("revoked_at", "is", null)
        .where("ends_at", ">", now)
        .executeTakeFirst();
      if (!taken) code = candidate;
    }
    // Reached only when all twenty candidates were taken. Nothing has been inserted by then.
    if (code === "") throw new Error("no free visitor code");
    const row = await db
      .insertInto("visitor_pass")
      .values({
        user_id: userId,
        department_id: input.departmentId,
        visitor_name: name,
        code_hash: passCodeHash(code, this.deps.key),
        starts_at: startsAt,
        ends_at: endsAt,
        single_use: input.singleUse ? 1 : 0,
        uses: 0,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const estate = await db
      .selectFrom("departments as d")
      .innerJoin("estates as e", "e.id", "d.estate_id")
      .select("e.name")
      .where("d.id", "=", input.departmentId)
      .executeTakeFirstOrThrow();
    // The QR payload is signed over the row's id, so it can be made only after the insert.
    return {
      id: row.id,
      code,
      qr: signPassQr(row.id, endsAt, this.deps.key),
      estate_name: estate.name,
      house_name: await this.deps.applications.roomName(input.departmentId),
      visitor_name: name,
      starts_at: startsAt,
      ends_at: endsAt,
      single_use: input.singleUse,
    };
  }

  /** The user's passes, newest first, with their visits. */
  async list(userId: number): Promise<ListedPass[]> {
    const { db } = this.deps;
    const rows = await db
      .selectFrom("visitor_pass")
      .selectAll()
      .where("user_id", "=", userId)
      .orderBy("id", "desc")
      .limit(100)
      .execute();
    // Without this, the next query would get an empty `in` list, which many SQL databases reject.
    if (rows.length === 0) return [];
    const uses = await db
      .selectFrom("visitor_pass_use")
      .select(["pass_id", "at", "station_name"])
      .where(
        "pass_id",
        "in",
        rows.map((r) => r.id),
      )
      .orderBy("id", "desc")
      .execute();
    const names = new Map<number, string>();
    // Looks up each distinct room once, however many of the passes belong to it.
    for (const id of new Set(rows.map((r) => r.department_id))) {
      names.set(id, await this.deps.applications.roomName(id));
    }
    return rows.map((r) => ({
      id: r.id,
      department_id: r.department_id,
      house_name: names.get(r.department_id) ?? "",
      visitor_name: r.visitor_name,
      starts_at: r.starts_at,
      ends_at: r.ends_at,
      single_use: r.single_use === 1,
      uses: r.uses,
      status: this.statusOf(r),
      visits: uses
        .filter((u) => u.pass_id === r.id)
        .slice(0, 10)
        .map((u) => ({ at: u.at, station_name: u.station_name })),
    }));
  }

  /**
   * Uses of passes seen by the user (he lived in the pass's room at the use), newest first,
   * at `fromMs` or later and before `beforeMs`; at most `limit`.
   */
  async visitsSeenBy(
    userId: number,
    fromMs: number,
    beforeMs: number,
    limit: number,
  ): Promise<PassVisit[]> {
    // Starts from the residents recorded at each use, not today's: someone who has moved out keeps
    // his old visits, and a newcomer does not see earlier ones. The left join keeps a visit whose
    // inviter has no user row, with a null name. The id breaks ties between visits at the same
    // millisecond.
    const rows = await this.deps.db
      .selectFrom("visitor_pass_use_resident as r")
      .innerJoin("visitor_pass_use as u", "u.id", "r.use_id")
      .innerJoin("visitor_pass as p", "p.id", "u.pass_id")
      .leftJoin("users as o", "o.id", "p.user_id")
      .select([
        "u.id",
        "u.at",
        "u.station_sn",
        "u.station_name",
        "p.department_id",
        "p.visitor_name",
        "p.user_id",
        "o.name as owner_name",
      ])
      .where("r.user_id", "=", userId)
      .where("u.at", ">=", fromMs)
      .where("u.at", "<", beforeMs)
      .orderBy("u.at", "desc")
      .orderBy("u.id", "desc")
      .limit(limit)
      .execute();
    const rooms = new Map<number, string>();
    for (const id of new Set(rows.map((r) => r.department_id))) {
      rooms.set(id, await this.deps.applications.roomName(id));
    }
    return rows.map((r) => ({
      id: r.id,
      at: r.at,
      stationSn: r.station_sn,
      stationName: r.station_name,
      roomId: r.department_id,
      roomLabel: rooms.get(r.department_id) ?? "",
      visitorName: r.visitor_name,
      invitedBy: { id: String(r.user_id), name: r.owner_name ?? null },
    }));
  }

  async revoke(userId: number, id: number): Promise<void> {
    const row = await this.deps.db
      .selectFrom("visitor_pass")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirst();
    // A missing pass and another user's pass get the same answer, so the caller cannot tell which
    // ids exist.
    if (!row || row.user_id !== userId) throw fail.notFound("访客邀请不存在");
    if (this.statusOf(row) !== "active") throw fail.conflict("只能撤销有效的访客邀请");
    // The row stays, so the pass and its visits remain in the list. The update in use() tests
    // revoked_at again, which stops a pass revoked after a station had read it.
    await this.deps.db
      .updateTable("visitor_pass")
      .set({ revoked_at: this.now() })
      .where("id", "=", id)
      .execute();
  }

  /** A door station presents a code or a QR payload: open, or refuse with the reason. */
  async admit(station: Station, input: { code?: string; qr?: string }): Promise<PassAnswer> {
    // When both are given the QR payload wins and the code is ignored.
    if (input.qr !== undefined) {
      const id = readPassQr(input.qr, this.deps.key);
      const pass =
        id === undefined
          ? undefined
          : await this.deps.db
              .selectFrom("visitor_pass")
              .selectAll()
              .where("id", "=", id)
              .executeTakeFirst();
      if (!pass) return refuse(403, "二维码无效");
      if (!(await this.serves(station, pass))) return refuse(403, "该访客邀请不适用于此门口");
      return this.use(station, pass, "qr");
    }
    // Checked before the code is looked up, so during a pause even a right code is refused.
    const paused = await this.guesses.pauseLeft(station.id);
    if (paused > 0) return this.pausedAnswer(paused);
    const code = input.code?.trim() ?? "";
    // Anything but six digits skips the query yet still counts as a wrong code below. Ended and
    // revoked passes are not filtered out here, so that their visitor hears the real reason
    // instead of "wrong code".
    const candidates = /^\d{6}$/.test(code)
      ? await this.deps.db
          .selectFrom("visitor_pass")
          .selectAll()
          .where("code_hash", "=", passCodeHash(code, this.deps.key))
          .orderBy("id", "desc")
          .execute()
      : [];
    const served: PassRow[] = [];
    for (const p of candidates) if (await this.serves(station, p)) served.push(p);
    if (served.length === 0) {
      // Another station's pass is a wrong code here: the station learns nothing about it.
      if (await this.guesses.wrongCode(station.id))
        return this.pausedAnswer(await this.guesses.pauseLeft(station.id));
      return refuse(404, "访客密码错误");
    }
    // Rows come newest first. If the code matches ended pass 40 and usable pass 12, pass 12 is
    // taken; if none is usable, the newest one supplies the reason for the refusal.
    const usable = served.find((p) => this.refusal(p) === undefined);
    return this.use(station, usable ?? served[0], "code");
  }

  private pausedAnswer(leftMs: number): PassAnswer {
    // Rounded up, so 1,200 ms becomes 2 seconds and a station that waits that long does not come
    // back too early.
    const seconds = Math.ceil(leftMs / 1000);
    return { ...refuse(429, `密码错误次数过多，请${seconds}秒后再试`), retry_after: seconds };
  }

  /**
   * A room the directory cannot place is served by no station.
   */
  private async serves(station: Station, pass: PassRow): Promise<boolean> {
    const place = await this.deps.directory.roomPlace(String(pass.department_id));
    return place !== undefined && stationServes(station, place);
  }

  /**
   * Follows the order of statusOf and adds the start. The window includes its start but not its
   * end: at exactly starts_at the pass opens, at exactly ends_at it is expired.
   */
  private refusal(p: PassRow): PassAnswer | undefined {
    if (p.revoked_at !== null) return refuse(410, "访客邀请已撤销");
    if (p.single_use === 1 && p.uses > 0) return refuse(409, "访客邀请已使用");
    if (p.ends_at <= this.now()) return refuse(410, "访客邀请已过期");
    if (p.starts_at > this.now()) return refuse(425, "访客邀请尚未生效");
    return undefined;
  }

  private async use(station: Station, pass: PassRow, method: "code" | "qr"): Promise<PassAnswer> {
    const refused = this.refusal(pass);
    if (refused) return refused;
    // A pass stops working once its inviter no longer lives in the room, even inside its window.
    // This comes before the count, so the refusal uses nothing up.
    if (!(await this.livesIn(pass.user_id, pass.department_id))) {
      return refuse(410, "访客邀请已失效");
    }
    const { db } = this.deps;
    const now = this.now();
    // The condition and the increment are one statement, because the row was read earlier and may
    // be stale. If two stations present a single-use pass together, both read uses = 0, but the
    // first update makes it 1 and the second matches no row. A pass revoked since the read matches
    // none either.
    const taken = await db
      .updateTable("visitor_pass")
      .set((eb) => ({ uses: eb("uses", "+", 1) }))
      .where("id", "=", pass.id)
      .where("revoked_at", "is", null)
      .where((eb) => eb.or([eb("single_use", "=", 0), eb("uses", "=", 0)]))
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return refuse(409, "访客邀请已使用");
    const residents = await this.deps.residency.residentsOfRoom(pass.department_id);
    // The visit and the people who may see it are written together, as visitsSeenBy finds a visit
    // only through its resident rows.
    await inTransaction(db, async (trx) => {
      const row = await trx
        .insertInto("visitor_pass_use")
        .values({
          pass_id: pass.id,
          station_sn: station.sn,
          station_name: station.name,
          method,
          at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const seers = residents.map((r) => ({ use_id: row.id, user_id: r.userId }));
      // An insert with an empty list of values is not valid SQL, so a room without residents skips
      // it.
      if (seers.length > 0)
        await trx.insertInto("visitor_pass_use_resident").values(seers).execute();
    });
    // The use is already recorded here, so a failed push is only logged and the door still opens.
    try {
      await this.deps.push.sendToUser(
        pass.user_id,
        pushNotifications.visitorArrived(pass.id, pass.visitor_name ?? "", station.name),
      );
    } catch (err) {
      this.deps.log.warn({ err, passId: pass.id }, "visitor pass push failed");
    }
    return {
      cmd: "pass",
      result: "open",
      code: 0,
      msg: "欢迎光临，门已打开",
      pass_id: String(pass.id),
      visitor_name: pass.visitor_name ?? "",
      room: await this.deps.applications.roomName(pass.department_id),
    };
  }
}

/**
 * Callers pass a non-zero code with each refusal, while an opened door answers 0.
 */
function refuse(code: number, msg: string): PassAnswer {
  return { cmd: "pass", result: "refuse", code, msg };
}
