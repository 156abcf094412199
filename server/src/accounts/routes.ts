// Account endpoints: verification codes, registration, password, name, sign-in and account
// cancellation.
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { AppContext, Feature } from "../appContext.js";
import { houseLogs } from "../homes/houses.js";
import { BUSY_TEXT, hashSlots } from "./hashSlots.js";
import { SmsBudget } from "../sms/budget.js";
import { ApiError, Code, fail, ok } from "../http/envelope.js";
import {
  DAILY_PER_ADDRESS,
  DAY_MS,
  Purpose,
  VerificationCodes,
  type PurposeCode,
} from "./codes.js";
import {
  burnVerification,
  hashPassword,
  PASSWORD_RULE,
  PASSWORD_RULE_TEXT,
  verifyPassword,
} from "./passwords.js";
import type { AuthUser } from "./tokens.js";

export const PHONE_PATTERN = "^1[0-9]{10}$";
const phone = { type: "string", pattern: PHONE_PATTERN } as const;

/**
 * Shared by the pair, number and address counters below.
 */
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Failures of one number from one address that stop that address's sign-ins to it. */
export const LOGIN_FAILURES_PER_PAIR = 5;
/**
 * Counts across all numbers tried from one address: five failures on each of four numbers reach
 * it.
 */
export const LOGIN_FAILURES_PER_ADDRESS = 20;
/** Failures of a number (from any address) after which its sign-ins slow down. */
export const LOGIN_SLOWDOWN_AFTER = 5;
export const LOGIN_SLOWDOWN_FIRST_MS = 2_000;
export const LOGIN_SLOWDOWN_MAX_MS = 5 * 60 * 1000;

/** The wait after a number's `failures`-th failure: nothing at first, then doubling. */
export function loginSlowdownMs(failures: number): number {
  if (failures < LOGIN_SLOWDOWN_AFTER) return 0;
  const steps = Math.min(failures - LOGIN_SLOWDOWN_AFTER, 20);
  return Math.min(LOGIN_SLOWDOWN_FIRST_MS * 2 ** steps, LOGIN_SLOWDOWN_MAX_MS);
}

/**
 * The scope limits what a verified code is good for: the password endpoint takes "register" and
 * "reset" grants, and account cancellation takes only "cancel".
 */
const SCOPE_OF: Record<PurposeCode, "register" | "reset" | "cancel"> = {
  1: "register",
  2: "reset",
  3: "cancel",
};

export interface UserJson {
  id: number;
  id_name: string | null;
  phone: string;
  photo: string | null;
}

/**
 * Copies the fields one by one. Rows from `userByPhone` also carry `password_hash`, and spreading
 * such a row here would send the hash to the client.
 */
export function userJson(u: AuthUser): UserJson {
  return { id: u.id, id_name: u.name, phone: u.phone, photo: u.photo };
}

async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, auth, clock } = ctx;
  const budget = new SmsBudget(
    ctx.sms,
    ctx.rateLimits.limiter("sms-hour", ctx.config.smsHourlyBudget, 60 * 60 * 1000),
    ctx.log,
    ctx.config.smsDelayMs,
  );
  app.addHook("onClose", async () => budget.close());
  const codes = new VerificationCodes(
    db,
    clock,
    budget,
    ctx.rateLimits.limiter("code-address", DAILY_PER_ADDRESS, DAY_MS),
    ctx.config.codeKey,
    (err) => ctx.log.error({ err }, "a delayed verification text was not sent"),
  );
  // The lock is per number and address, so nobody can lock an owner out from elsewhere;
  // per number the failures only slow down the addresses that have failed for it.
  const pairFailures = ctx.rateLimits.limiter(
    "sign-in-pair",
    LOGIN_FAILURES_PER_PAIR,
    LOGIN_WINDOW_MS,
  );
  // Serves as a counter only: sign-in calls hit, count and reset on it but never take, so the huge
  // limit refuses nobody. Its count feeds `loginSlowdownMs`, and the resulting wait is kept in
  // `phoneSlowdown`.
  const phoneFailures = ctx.rateLimits.limiter("sign-in-phone", 2 ** 31 - 1, LOGIN_WINDOW_MS);
  const phoneSlowdown = ctx.rateLimits.cooldown("sign-in-slowdown");
  const addressFailures = ctx.rateLimits.limiter(
    "sign-in-address",
    LOGIN_FAILURES_PER_ADDRESS,
    LOGIN_WINDOW_MS,
  );

  // `from` lets a caller run the lookup inside its own transaction, as the getCode handler does
  // with the one that `codes.send` opens.
  const userByPhone = (p: string, from: Kysely<Database> = db) =>
    from
      .selectFrom("users")
      .select(["id", "phone", "name", "photo", "password_hash"])
      .where("phone", "=", p)
      .executeTakeFirst();
  const userById = (id: number) =>
    db
      .selectFrom("users")
      .select(["id", "phone", "name", "photo"])
      .where("id", "=", id)
      .executeTakeFirst();

  // The token is included only when a new sign-in was issued; a signed-in user who changes the
  // name gets the same reply without one.
  async function signedInReply(user: AuthUser, token?: string) {
    const data: { token?: string; user: UserJson; house_logs: unknown[] } = {
      user: userJson(user),
      house_logs: await houseLogs(db, user.id),
    };
    return token === undefined ? data : { token, ...data };
  }

  // Registering needs a number without an account; resetting and cancelling need one that has an
  // account. It runs before a code is sent and again after the code is verified, since the
  // number's state can change in between.
  function registrationCheck(purpose: PurposeCode, registered: boolean): void {
    if (purpose === Purpose.register && registered) {
      throw new ApiError(Code.phoneRegistered, "手机号已注册，请直接登录");
    }
    if (purpose !== Purpose.register && !registered) {
      throw new ApiError(Code.phoneNotRegistered, "手机号未注册，请先注册");
    }
  }

  app.get<{ Querystring: { phone: string; type: string } }>(
    "/house/login/getCode",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["phone", "type"],
          properties: { phone, type: { type: "string", pattern: "^[123]$" } },
        },
      },
    },
    async (req) => {
      // The schema pattern admits only "1", "2" or "3", which is what makes this cast hold.
      const purpose = Number(req.query.type) as PurposeCode;
      const number = req.query.phone;
      await codes.send(number, purpose, req.ip, async (trx) =>
        registrationCheck(purpose, (await userByPhone(number, trx)) !== undefined),
      );
      return ok(null, "验证码已发送，5分钟内有效");
    },
  );

  app.post<{ Body: { phone: string; type: PurposeCode; code: string } }>(
    "/house/login/verifyCode",
    {
      schema: {
        body: {
          type: "object",
          required: ["phone", "type", "code"],
          properties: {
            phone,
            type: { type: "integer", enum: [1, 2, 3] },
            code: { type: "string", minLength: 1, maxLength: 12 },
          },
        },
      },
    },
    async (req) => {
      const { phone: number, type: purpose } = req.body;
      const code = req.body.code.trim();
      // Checked before `codes.verify`, so a malformed entry does not use up one of the code's
      // wrong tries.
      if (!/^\d{6}$/.test(code)) throw fail.badRequest("验证码为6位数字");
      // A matching code is closed here, before the registration check, so a refusal by that check
      // still uses the code up.
      await codes.verify(number, purpose, code);
      const user = await userByPhone(number);
      registrationCheck(purpose, user !== undefined);
      // For a registration there is no user yet, so the token is issued with a null user id; the
      // password endpoint attaches the account it creates.
      const token = await auth.issue(SCOPE_OF[purpose], number, user?.id ?? null);
      return ok({ token }, "验证成功");
    },
  );

  app.post<{ Body: { password: string; repassword: string } }>(
    "/house/user/password",
    {
      schema: {
        body: {
          type: "object",
          required: ["password", "repassword"],
          properties: {
            password: { type: "string", maxLength: 64 },
            repassword: { type: "string", maxLength: 64 },
          },
        },
      },
    },
    async (req) => {
      const grant = await ctx.requireGrant(req, ["register", "reset"]);
      const { password, repassword } = req.body;
      if (password !== repassword) throw fail.badRequest("两次输入的密码不一致");
      if (!PASSWORD_RULE.test(password)) throw fail.badRequest(PASSWORD_RULE_TEXT);
      // Hashing waits for a slot and may be refused with 40029. It comes before any write, so such
      // a refusal leaves the account and the grant unchanged.
      const hash = await hashPassword(password);

      if (grant.scope === "reset") {
        if (grant.userId === null) throw fail.loginExpired();
        await db
          .updateTable("users")
          .set({ password_hash: hash })
          .where("id", "=", grant.userId)
          .execute();
        // A new password ends every sign-in made with the old one, and this reset too; the
        // phones they bound get no more of his notifications.
        await auth.revokeAllForUser(grant.userId);
        await ctx.devPush.unbindAllOfUser(grant.userId);
        return ok(null, "密码已重置，请使用新密码登录");
      }

      const existing = await userByPhone(grant.phone);
      // An account whose id differs from the grant's belongs to another registration of the same
      // number. When the ids match, this same registration is setting its password again, and the
      // branch below just overwrites the hash.
      if (existing && existing.id !== grant.userId) {
        throw new ApiError(Code.phoneRegistered, "手机号已注册，请直接登录");
      }
      if (existing) {
        await db
          .updateTable("users")
          .set({ password_hash: hash })
          .where("id", "=", existing.id)
          .execute();
      } else {
        // Two registrations of one number can both find no account above. The conflict clause lets
        // one insert win, and the other sees zero inserted rows and is told that the number is
        // registered, so it cannot take over the winner's account.
        const row = await db
          .insertInto("users")
          .values({
            phone: grant.phone,
            password_hash: hash,
            name: null,
            photo: null,
            created_at: clock.now(),
          })
          .onConflict((oc) => oc.column("phone").doNothing())
          .executeTakeFirst();
        const created = await userByPhone(grant.phone);
        if (!created || Number(row.numInsertedOrUpdatedRows ?? 0) === 0) {
          throw new ApiError(Code.phoneRegistered, "手机号已注册，请直接登录");
        }
        // Ties the registration token to the new account. The name endpoint, the next step of
        // registration, refuses a grant whose user id is null.
        await auth.attachUser(grant.hash, created.id);
      }
      return ok(null, "密码设置成功");
    },
  );

  app.post<{ Body: { name: string } }>(
    "/house/user/name",
    {
      schema: {
        body: {
          type: "object",
          required: ["name"],
          properties: { name: { type: "string", maxLength: 64 } },
        },
      },
    },
    async (req) => {
      const grant = await ctx.requireGrant(req, ["register", "session", "cancel"]);
      const name = req.body.name.trim();
      if (name === "") throw fail.badRequest("请输入姓名");
      // Spreading the string counts code points, so a character stored as a surrogate pair counts
      // as one, where `name.length` would count two.
      if ([...name].length > 20) throw fail.badRequest("姓名最多20个字");
      if (/\p{Cc}/u.test(name)) throw fail.badRequest("姓名不能包含控制字符");
      if (grant.userId === null) throw fail.conflict("请先设置密码");
      await db.updateTable("users").set({ name }).where("id", "=", grant.userId).execute();
      await ctx.sessions.profileChanged(grant.userId);
      // Read back after the update so the reply carries the new name. The update itself does not
      // fail when the account is gone; the missing row here is what reveals it.
      const user = await userById(grant.userId);
      if (!user) throw fail.loginExpired();
      if (grant.scope === "register") {
        // Registration ends here: its token gives way to a sign-in.
        await auth.revoke(grant.hash);
        const token = await auth.issue("session", user.phone, user.id);
        return ok(await signedInReply(user, token), "注册成功");
      }
      return ok(await signedInReply(user), "姓名已更新");
    },
  );

  app.post<{ Body: { phone: string; password: string } }>(
    "/house/login/login",
    {
      schema: {
        body: {
          type: "object",
          required: ["phone", "password"],
          properties: {
            phone: { type: "string", minLength: 1, maxLength: 20 },
            password: { type: "string", minLength: 1, maxLength: 64 },
          },
        },
      },
    },
    async (req) => {
      // The number is not held to PHONE_PATTERN here: a malformed one is handled like any number
      // without an account and gets the same answer as a wrong password.
      const { phone: number, password } = req.body;
      const pairKey = `${number}|${req.ip}`;
      const addressKey = `ip:${req.ip}`;
      // Every attempt counts before the password is checked, so attempts sent at once
      // cannot all slip in while the hashes are computed; a success gives its count back.
      const tooMany = (waitMs: number) =>
        fail.tooMany(`登录失败次数过多，请${Math.max(1, Math.ceil(waitMs / 60000))}分钟后再试`);
      // Refused before anything is read, counted or written while no hash slot could be
      // had: a burst's excess costs the server next to nothing.
      if (hashSlots().full) throw fail.tooMany(BUSY_TEXT);
      // Read before `take` counts the current attempt; read afterwards, it would be true even for
      // a first try. It decides whether the number's slowdown applies to this address.
      const failedHereBefore = (await pairFailures.count(pairKey)) > 0;
      const pairWait = await pairFailures.take(pairKey);
      if (pairWait > 0) throw tooMany(pairWait);
      const addressWait = await addressFailures.take(addressKey);
      if (addressWait > 0) {
        // The password was never looked at, so the count just taken for the pair is given back.
        // Each later refusal that precedes a verdict on the password must likewise return what was
        // taken so far.
        await pairFailures.release(pairKey);
        throw tooMany(addressWait);
      }
      // An address with no counted failure for this number skips the wait, so an owner signing in
      // from elsewhere is not held up by failures made by others.
      if (failedHereBefore) {
        const slowWait = await phoneSlowdown.remainingMs(number);
        if (slowWait > 0) {
          await pairFailures.release(pairKey);
          await addressFailures.release(addressKey);
          throw fail.tooMany(`登录失败次数过多，请${Math.ceil(slowWait / 1000)}秒后再试`);
        }
      }
      const user = await userByPhone(number);
      let good: boolean;
      try {
        // Both branches can throw 40029 from the slot queue: `full` was checked earlier, and other
        // sign-ins may have filled the queue during the awaits since then.
        good = user
          ? await verifyPassword(password, user.password_hash)
          : (await burnVerification(password), false);
      } catch (err) {
        // Refused for want of a hash slot: not an attempt at the password.
        if (err instanceof ApiError && err.code === Code.tooMany) {
          await pairFailures.release(pairKey);
          await addressFailures.release(addressKey);
        }
        throw err;
      }
      if (!user || !good) {
        // The pair and address counts taken above simply stay, and only the number's count is
        // added here. It is raised before it is read, so the fifth failure already starts the 2 s
        // wait.
        await phoneFailures.hit(number);
        const wait = loginSlowdownMs(await phoneFailures.count(number));
        if (wait > 0) await phoneSlowdown.start(number, wait);
        throw fail.badRequest("手机号或密码错误");
      }
      // A success clears the pair's whole count but gives back only this attempt for the address.
      // Otherwise one known password would wipe out the failures that address has collected on
      // other numbers.
      await pairFailures.reset(pairKey);
      await addressFailures.release(addressKey);
      await phoneFailures.reset(number);
      await phoneSlowdown.clear(number);
      const token = await auth.issue("session", user.phone, user.id);
      return ok(await signedInReply(user, token), "登录成功");
    },
  );

  app.post<{ Body: { phone: string } }>(
    "/house/user/logoutUser",
    {
      schema: {
        body: {
          type: "object",
          required: ["phone"],
          properties: { phone: { type: "string", maxLength: 20 } },
        },
      },
    },
    async (req) => {
      const grant = await ctx.requireGrant(req, ["cancel"]);
      if (grant.userId === null) throw fail.loginExpired();
      const user = await userById(grant.userId);
      if (!user) throw fail.loginExpired();
      // The grant alone decides which account is deleted; the number in the body only has to agree
      // with it.
      if (req.body.phone !== user.phone) throw fail.forbidden("只能注销本人的账号");
      await ctx.devPush.unbindAllOfUser(user.id);
      await auth.revokeAllForUser(user.id);
      // Tokens, applications and push bindings go with the account (foreign keys).
      await db.deleteFrom("users").where("id", "=", user.id).execute();
      req.log.info({ userId: user.id }, "account cancelled");
      return ok(null, "账号已注销");
    },
  );
}

export const accountsFeature: Feature = { name: "accounts", register };
