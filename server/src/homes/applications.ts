// The application workflow: filing, revoking, filing again after a refusal, and review by
// the head of household or the property console, with the notifications each step sends.
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { Clock } from "../http/clock.js";
import { fail } from "../http/envelope.js";
import { pushNotifications, type PushGateway, type PushNotification } from "../push/gateway.js";
import { departmentChains, houseName } from "./houses.js";
import { ApplyStatus, ApplyType, Residency } from "./residency.js";
import { inTransaction } from "../db/transaction.js";
import type { RateLimiter } from "../http/rateLimit.js";

/** Who reviews: a head of household (his user id) or the property console. */
export type Reviewer = { userId: number } | "console";

export interface ApplyListItem {
  id: number;
  type: number;
  status: number;
  apply_time: number;
  department_id: number;
  house_name: string;
  user: { id: number; id_name: string | null; phone: string } | null;
}

/** One person who lives in a room, as his head of household sees him. */
export interface Member {
  user_id: number;
  name: string | null;
  /** 1 head of household, 2 resident. */
  type: number;
  /** Seconds since the epoch: when his application was passed. */
  since: number;
}

export interface RoomMembers {
  department_id: number;
  house_name: string;
  members: Member[];
}

/** Told when a user stops living in a room (removed or left), after the change is stored. */
export type MoveOutListener = (userId: number, departmentId: number) => void;

export const REASON_MAX_LENGTH = 100;

/** Limits on what one user can make others review. */
export interface ApplicationLimits {
  /** Pending applications one user may have at once (MAX_OPEN_APPLICATIONS). */
  maxOpen: number;
  /** Counts "to review" notifications per reviewer and minute; beyond its limit they coalesce. */
  reviewNotices: RateLimiter;
}

export class Applications {
  private readonly moveOutListeners: MoveOutListener[] = [];
  private readonly changeListeners: (() => unknown)[] = [];
  /** Reviewers' notifications held back in the current minute: reviewer → how many. */
  private readonly heldNotices = new Map<number, number>();
  private flushTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly residency: Residency,
    private readonly push: PushGateway,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    private readonly limits: ApplicationLimits,
  ) {}

  /**
   * Tells a reviewer there is something to review. Past the per-minute limit the
   * notifications are held and go out as one ("N applications") when the minute is over.
   */
  private async noticeToReviewer(reviewerId: number, applicantName?: string | null) {
    const wait = await this.limits.reviewNotices.take(String(reviewerId));
    if (wait === 0) {
      await this.notify(reviewerId, pushNotifications.applicationsToReview(applicantName));
      return;
    }
    this.heldNotices.set(reviewerId, (this.heldNotices.get(reviewerId) ?? 0) + 1);
    if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => void this.flushHeldNotices(), wait);
      this.flushTimer.unref();
    }
  }

  /** Sends every held notification as one per reviewer (the timer does it; so may tests). */
  async flushHeldNotices(): Promise<void> {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const held = [...this.heldNotices];
    this.heldNotices.clear();
    for (const [reviewerId, count] of held) {
      await this.notify(reviewerId, pushNotifications.manyApplicationsToReview(count));
    }
  }

  /** Stops the timer of held notifications (the server is closing). */
  close(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
  }

  /**
   * Adds a listener told after every change of applications has been written (a held home
   * list goes stale); the change's step waits for the promise it returns.
   */
  onChanged(listener: () => unknown): void {
    this.changeListeners.push(listener);
  }

  private async changed(): Promise<void> {
    await Promise.all(this.changeListeners.map((listener) => listener()));
  }

  /** Adds a listener for residents leaving a room (the intercom drops their rights). */
  onMoveOut(listener: MoveOutListener): void {
    this.moveOutListeners.push(listener);
  }

  private movedOut(userId: number, departmentId: number): void {
    for (const listener of this.moveOutListeners) {
      try {
        listener(userId, departmentId);
      } catch (err) {
        this.log.error({ err, userId, departmentId }, "move-out listener failed");
      }
    }
  }

  private nowSeconds(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  private async notify(userId: number | undefined, n: PushNotification): Promise<void> {
    if (userId === undefined) return;
    try {
      await this.push.sendToUser(userId, n);
    } catch (err) {
      this.log.warn({ err, userId }, "push failed");
    }
  }

  /** "阳光小区1栋2单元301" for a room. */
  async roomName(departmentId: number): Promise<string> {
    const row = await this.db
      .selectFrom("departments as d")
      .innerJoin("estates as e", "e.id", "d.estate_id")
      .select(["d.id", "d.name", "d.path", "e.name as estate"])
      .where("d.id", "=", departmentId)
      .executeTakeFirst();
    if (!row) return "";
    const chain = (await departmentChains(this.db, [row])).get(row.id);
    return chain ? houseName(row.estate, chain) : row.estate + row.name;
  }

  private async ownApplication(db: Kysely<Database>, userId: number, id: number) {
    const row = await db
      .selectFrom("applications")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirst();
    // Someone else's application is answered like a missing one.
    if (!row || row.user_id !== userId) throw fail.notFound("申请不存在");
    return row;
  }

  /** Refuses an application beyond the user's open ones (MAX_OPEN_APPLICATIONS). */
  private async checkOpenCount(db: Kysely<Database>, userId: number): Promise<void> {
    const row = await db
      .selectFrom("applications")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", userId)
      .where("status", "=", ApplyStatus.pending)
      .executeTakeFirstOrThrow();
    if (Number(row.n) >= this.limits.maxOpen) {
      throw fail.conflict(`待审核的申请最多${this.limits.maxOpen}个，请等待审核或撤销后再申请`);
    }
  }

  /** Refuses a second live application for one room and a second head of household. */
  private async checkFree(
    db: Kysely<Database>,
    userId: number,
    departmentId: number,
    type: number,
  ): Promise<void> {
    const live = await db
      .selectFrom("applications")
      .select(["id", "status"])
      .where("user_id", "=", userId)
      .where("department_id", "=", departmentId)
      .where("status", "in", [ApplyStatus.pending, ApplyStatus.passed])
      .execute();
    if (live.some((a) => a.status === ApplyStatus.passed))
      throw fail.conflict("您已是该房间的住户");
    if (live.length > 0) throw fail.conflict("您已申请过该房间，请等待审核");
    if (type === ApplyType.head) {
      const head = await new Residency(db).headOfRoom(departmentId);
      if (head !== undefined) throw fail.conflict("该房间已有户主，请以住户身份申请");
    }
  }

  private async notifyReviewer(
    departmentId: number,
    type: number,
    applicantId: number,
  ): Promise<void> {
    if (type !== ApplyType.resident) return;
    const head = await this.residency.headOfRoom(departmentId);
    if (head === undefined || head === applicantId) return;
    const applicant = await this.db
      .selectFrom("users")
      .select("name")
      .where("id", "=", applicantId)
      .executeTakeFirst();
    await this.noticeToReviewer(head, applicant?.name);
  }

  private insertPending(db: Kysely<Database>, userId: number, departmentId: number, type: number) {
    return db
      .insertInto("applications")
      .values({
        user_id: userId,
        department_id: departmentId,
        type,
        status: ApplyStatus.pending,
        apply_time: this.nowSeconds(),
        reviewed_at: null,
        reviewed_by: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
  }

  // Checks and writes of one step run in one transaction: the connection is held for it, so
  // two requests cannot both pass a check before either writes. Notifications go out after.

  async apply(userId: number, departmentId: number, type: number): Promise<number> {
    const id = await inTransaction(this.db, async (trx) => {
      const room = await trx
        .selectFrom("departments")
        .select("id")
        .where("id", "=", departmentId)
        .executeTakeFirst();
      if (!room) throw fail.notFound("房间不存在");
      const below = await trx
        .selectFrom("departments")
        .select("id")
        .where("parent_id", "=", departmentId)
        .limit(1)
        .executeTakeFirst();
      if (below) throw fail.badRequest("请选择具体的房间");
      await this.checkFree(trx, userId, departmentId, type);
      await this.checkOpenCount(trx, userId);
      return (await this.insertPending(trx, userId, departmentId, type)).id;
    });
    await this.changed();
    await this.notifyReviewer(departmentId, type, userId);
    return id;
  }

  async revoke(userId: number, id: number): Promise<void> {
    await this.ownApplication(this.db, userId, id);
    const result = await this.db
      .updateTable("applications")
      .set({ status: ApplyStatus.revoked })
      .where("id", "=", id)
      .where("status", "=", ApplyStatus.pending)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw fail.conflict("只能撤销审核中的申请");
    await this.changed();
  }

  /**
   * Files a refused application again: the refusal is kept as status 5 (it leaves the home
   * list, as the app expects) and a new pending application for the same room and type
   * takes its place. Returns the new application's id.
   */
  async reapply(userId: number, id: number): Promise<number> {
    const { old, newId } = await inTransaction(this.db, async (trx) => {
      const old = await this.ownApplication(trx, userId, id);
      if (old.status !== ApplyStatus.refused) throw fail.conflict("只能重新申请被拒绝的申请");
      await this.checkFree(trx, userId, old.department_id, old.type);
      await this.checkOpenCount(trx, userId);
      await trx
        .updateTable("applications")
        .set({ status: ApplyStatus.refiled })
        .where("id", "=", id)
        .execute();
      const row = await this.insertPending(trx, userId, old.department_id, old.type);
      return { old, newId: row.id };
    });
    await this.changed();
    await this.notifyReviewer(old.department_id, old.type, userId);
    // The app drops the refused home at once; this brings the new pending one onto the
    // applicant's home page (its type-1 handling reloads and selects it).
    await this.notify(
      userId,
      pushNotifications.applicationChanged(newId, "您的入住申请已重新提交，请等待审核"),
    );
    return newId;
  }

  /**
   * Reviews a pending application. A refusal may carry a short reason (trimmed; empty is
   * none), which the applicant's home page shows.
   */
  async review(reviewer: Reviewer, id: number, status: 2 | 3, reason?: string): Promise<void> {
    const because = status === ApplyStatus.refused ? reason?.trim() || null : null;
    if (because !== null && because.length > REASON_MAX_LENGTH) {
      throw fail.badRequest(`拒绝理由不能超过${REASON_MAX_LENGTH}个字`);
    }
    const { app, othersWaiting } = await inTransaction(this.db, async (trx) => {
      const app = await trx
        .selectFrom("applications")
        .selectAll()
        .where("id", "=", id)
        .executeTakeFirst();
      if (!app) throw fail.notFound("申请不存在");
      const head = await new Residency(trx).headOfRoom(app.department_id);
      if (reviewer === "console") {
        if (app.type === ApplyType.resident && head !== undefined) {
          throw fail.forbidden("该住户申请由户主审核");
        }
      } else {
        const mayReview =
          app.type === ApplyType.resident &&
          head === reviewer.userId &&
          app.user_id !== reviewer.userId;
        if (!mayReview) throw fail.forbidden("您无权审核该申请");
      }
      if (app.status !== ApplyStatus.pending) throw fail.conflict("该申请已处理");
      if (status === ApplyStatus.passed && app.type === ApplyType.head && head !== undefined) {
        throw fail.conflict("该房间已有户主");
      }
      await trx
        .updateTable("applications")
        .set({
          status,
          reviewed_at: this.clock.now(),
          reviewed_by: reviewer === "console" ? null : reviewer.userId,
          reason: because,
        })
        .where("id", "=", id)
        .execute();
      // Resident applications that waited for the property become a new head's to review.
      const waiting =
        status === ApplyStatus.passed && app.type === ApplyType.head
          ? await trx
              .selectFrom("applications")
              .select("id")
              .where("department_id", "=", app.department_id)
              .where("type", "=", ApplyType.resident)
              .where("status", "=", ApplyStatus.pending)
              .where("user_id", "!=", app.user_id)
              .limit(1)
              .executeTakeFirst()
          : undefined;
      return { app, othersWaiting: waiting !== undefined };
    });
    await this.changed();
    const name = await this.roomName(app.department_id);
    await this.notify(
      app.user_id,
      pushNotifications.applicationReviewed(id, status === ApplyStatus.passed, name),
    );
    if (othersWaiting) await this.noticeToReviewer(app.user_id);
  }

  /** The rooms the user heads, each with everyone who lives there (head first). */
  async members(headUserId: number): Promise<RoomMembers[]> {
    const rooms = (await this.residency.passedRooms(headUserId)).filter(
      (r) => r.type === ApplyType.head,
    );
    const out: RoomMembers[] = [];
    for (const room of rooms) {
      const rows = await this.db
        .selectFrom("applications as a")
        .innerJoin("users as u", "u.id", "a.user_id")
        .select(["u.id", "u.name", "a.type", "a.apply_time", "a.reviewed_at"])
        .where("a.department_id", "=", room.departmentId)
        .where("a.status", "=", ApplyStatus.passed)
        .orderBy("a.type")
        .orderBy("a.id")
        .execute();
      const seen = new Set<number>();
      const members: Member[] = [];
      for (const r of rows) {
        if (seen.has(r.id)) continue;
        seen.add(r.id);
        members.push({
          user_id: r.id,
          name: r.name,
          type: r.type,
          since: r.reviewed_at === null ? r.apply_time : Math.floor(r.reviewed_at / 1000),
        });
      }
      out.push({
        department_id: room.departmentId,
        house_name: await this.roomName(room.departmentId),
        members,
      });
    }
    return out;
  }

  /**
   * The head of household removes a resident from a room he heads: the resident's passed
   * applications for it become status 6, he is told (type 1) and loses the room at once.
   */
  async removeMember(headUserId: number, departmentId: number, userId: number): Promise<void> {
    const ids = await inTransaction(this.db, async (trx) => {
      const head = await new Residency(trx).headOfRoom(departmentId);
      if (head !== headUserId) throw fail.forbidden("只有户主可以移除住户");
      if (userId === headUserId) throw fail.conflict("不能移除户主本人");
      const rows = await trx
        .selectFrom("applications")
        .select("id")
        .where("department_id", "=", departmentId)
        .where("user_id", "=", userId)
        .where("status", "=", ApplyStatus.passed)
        .execute();
      if (rows.length === 0) throw fail.notFound("该住户不在此房间");
      await this.endStay(trx, userId, departmentId, ApplyStatus.removed);
      return rows.map((r) => r.id);
    });
    await this.changed();
    this.movedOut(userId, departmentId);
    const name = await this.roomName(departmentId);
    await this.notify(
      userId,
      pushNotifications.applicationChanged(
        ids[0],
        `您已被户主移出${name ? `「${name}」` : "房屋"}`,
      ),
    );
  }

  /** A resident (or the head of household) leaves a home: his passed application becomes status 7. */
  async leave(userId: number, id: number): Promise<void> {
    const app = await this.ownApplication(this.db, userId, id);
    if (app.status !== ApplyStatus.passed) throw fail.conflict("只能退出已入住的房屋");
    await this.endStay(this.db, userId, app.department_id, ApplyStatus.left);
    await this.changed();
    this.movedOut(userId, app.department_id);
    // His other phones drop the home too.
    await this.notify(userId, pushNotifications.applicationChanged(id, "您已退出房屋"));
  }

  private async endStay(
    db: Kysely<Database>,
    userId: number,
    departmentId: number,
    status: typeof ApplyStatus.removed | typeof ApplyStatus.left,
  ): Promise<void> {
    await db
      .updateTable("applications")
      .set({ status, ended_at: this.clock.now() })
      .where("department_id", "=", departmentId)
      .where("user_id", "=", userId)
      .where("status", "=", ApplyStatus.passed)
      .execute();
  }

  /** Resident applications to the rooms the user heads, every status, newest first. */
  async reviewList(headUserId: number): Promise<ApplyListItem[]> {
    const rooms = (await this.residency.passedRooms(headUserId))
      .filter((r) => r.type === ApplyType.head)
      .map((r) => r.departmentId);
    if (rooms.length === 0) return [];
    return this.list((q) =>
      q
        .where("a.department_id", "in", rooms)
        .where("a.type", "=", ApplyType.resident)
        .where("a.user_id", "!=", headUserId),
    );
  }

  /** Applications the property console decides: heads of household, and residents of rooms without one. */
  async consoleList(onlyPending: boolean): Promise<ApplyListItem[]> {
    const items = await this.list((q) =>
      onlyPending ? q.where("a.status", "=", ApplyStatus.pending) : q,
    );
    const out: ApplyListItem[] = [];
    for (const item of items) {
      if (
        item.type === ApplyType.head ||
        (await this.residency.headOfRoom(item.department_id)) === undefined
      ) {
        out.push(item);
      }
    }
    return out;
  }

  private async list(
    filter: (q: ReturnType<Applications["baseQuery"]>) => ReturnType<Applications["baseQuery"]>,
  ): Promise<ApplyListItem[]> {
    const rows = await filter(this.baseQuery())
      .orderBy("a.apply_time", "desc")
      .orderBy("a.id", "desc")
      .limit(500)
      .execute();
    const chains = await departmentChains(
      this.db,
      rows.map((r) => ({ id: r.department_id, name: r.room_name, path: r.path })),
    );
    return rows.map((r) => {
      const chain = chains.get(r.department_id);
      return {
        id: r.id,
        type: r.type,
        status: r.status,
        apply_time: r.apply_time,
        department_id: r.department_id,
        house_name: chain ? houseName(r.estate_name, chain) : r.estate_name,
        user:
          r.user_id === null ? null : { id: r.user_id, id_name: r.id_name, phone: r.phone ?? "" },
      };
    });
  }

  private baseQuery() {
    return this.db
      .selectFrom("applications as a")
      .innerJoin("departments as d", "d.id", "a.department_id")
      .innerJoin("estates as e", "e.id", "d.estate_id")
      .leftJoin("users as u", "u.id", "a.user_id")
      .select([
        "a.id",
        "a.type",
        "a.status",
        "a.apply_time",
        "a.department_id",
        "d.name as room_name",
        "d.path",
        "e.name as estate_name",
        "u.id as user_id",
        "u.name as id_name",
        "u.phone",
      ]);
  }
}
