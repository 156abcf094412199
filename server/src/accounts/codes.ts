// SMS verification codes: 6 digits from a CSPRNG, valid 5 minutes, at most one per number
// per 60 s, daily caps per number and per client address, 5 wrong tries per code.
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { Clock } from "../http/clock.js";
import { ApiError, Code, fail } from "../http/envelope.js";
import type { RateLimiter } from "../http/rateLimit.js";
import type { SmsBudget } from "../sms/budget.js";
import { inTransaction } from "../db/transaction.js";

export const Purpose = { register: 1, reset: 2, cancel: 3 } as const;
export type PurposeCode = (typeof Purpose)[keyof typeof Purpose];

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_MS = 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;
export const DAILY_PER_PHONE = 10;
export const DAILY_PER_ADDRESS = 30;
export const MAX_WRONG_TRIES = 5;

const PURPOSE_TEXT: Record<PurposeCode, string> = {
  1: "注册账号",
  2: "重置密码",
  3: "注销账号",
};

/** Stored codes: "hmac1$" and the hex HMAC-SHA256, under the server's code key, of "phone:code". */
const HMAC_PREFIX = "hmac1$";

function hashCode(key: string, phone: string, code: string): Buffer {
  return createHmac("sha256", key).update(`${phone}:${code}`, "utf8").digest();
}

export class VerificationCodes {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    /** The SMS gateway behind the hourly budget. */
    private readonly sms: SmsBudget,
    /** Every request from an address counts, whatever its answer (DAILY_PER_ADDRESS a day). */
    private readonly perAddress: RateLimiter,
    /** HMAC key of the stored codes (CODE_KEY, or the file code-key in DATA_DIR). */
    private readonly key: string,
    /** A delayed text could not be sent (logged; the user asks for a new code). */
    private readonly lateFailure: (err: unknown) => void,
  ) {}

  /**
   * Makes and sends a code, or fails with the limit that stops it. `admit` (the registration
   * check) runs only after every limit has passed, so a limited request tells nothing about
   * the number, and requests that `admit` refuses count against the address like the others.
   */
  async send(
    phone: string,
    purpose: PurposeCode,
    clientIp: string,
    admit: (trx: Kysely<Database>) => Promise<void> = async () => {},
  ): Promise<void> {
    const now = this.clock.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    if ((await this.perAddress.take(clientIp)) > 0) {
      throw fail.tooMany("获取验证码过于频繁，请明天再试");
    }
    // The limits are checked and the code stored in one transaction, so two requests at
    // once cannot both pass the 60 s rule; the message goes out after.
    const codeId = await inTransaction(this.db, async (trx) => {
      const last = await trx
        .selectFrom("sms_codes")
        .select("created_at")
        .where("phone", "=", phone)
        .orderBy("created_at", "desc")
        .limit(1)
        .executeTakeFirst();
      if (last && now - last.created_at < RESEND_MS) {
        const wait = Math.ceil((RESEND_MS - (now - last.created_at)) / 1000);
        throw fail.tooMany(`验证码发送过于频繁，请${wait}秒后再试`);
      }
      const sentToday = await trx
        .selectFrom("sms_codes")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("phone", "=", phone)
        .where("created_at", ">", now - DAY_MS)
        .executeTakeFirstOrThrow();
      if (Number(sentToday.n) >= DAILY_PER_PHONE) {
        throw fail.tooMany("该手机号今日获取验证码次数已达上限，请明天再试");
      }
      await admit(trx);

      // A new code replaces the number's earlier ones for the same purpose.
      await trx
        .updateTable("sms_codes")
        .set({ closed_at: now })
        .where("phone", "=", phone)
        .where("purpose", "=", purpose)
        .where("closed_at", "is", null)
        .execute();
      const row = await trx
        .insertInto("sms_codes")
        .values({
          phone,
          purpose,
          code_hash: HMAC_PREFIX + hashCode(this.key, phone, code).toString("hex"),
          client_ip: clientIp,
          created_at: now,
          expires_at: now + CODE_TTL_MS,
          wrong_tries: 0,
          closed_at: null,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    });
    const closeCode = () =>
      this.db.updateTable("sms_codes").set({ closed_at: now }).where("id", "=", codeId).execute();
    const text = `【Orvesta】您正在${PURPOSE_TEXT[purpose]}，验证码 ${code}，5分钟内有效。如非本人操作，请忽略本短信。`;
    try {
      await this.sms.send(phone, text, (err) => {
        this.lateFailure(err);
        void closeCode().catch(this.lateFailure);
      });
    } catch (err) {
      await closeCode();
      if (err instanceof ApiError) throw err;
      throw new ApiError(Code.serverError, "短信发送失败，请稍后再试", null, { cause: err });
    }
  }

  /** Uses up the number's open code for the purpose when `code` matches; fails otherwise. */
  async verify(phone: string, purpose: PurposeCode, code: string): Promise<void> {
    const now = this.clock.now();
    const given = hashCode(this.key, phone, code);
    // One transaction per try: tries sent at once are judged one after the other, each
    // seeing the count the earlier ones left. It returns the refusal (rather than throwing)
    // so that a counted wrong try is committed.
    const refusal = await inTransaction(this.db, async (trx): Promise<string | undefined> => {
      const open = await trx
        .selectFrom("sms_codes")
        .selectAll()
        .where("phone", "=", phone)
        .where("purpose", "=", purpose)
        .where("closed_at", "is", null)
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirst();
      if (!open) return "验证码无效或已失效，请重新获取";
      const close = () =>
        trx.updateTable("sms_codes").set({ closed_at: now }).where("id", "=", open.id).execute();
      if (open.expires_at <= now) {
        await close();
        return "验证码已过期，请重新获取";
      }
      // A code stored before codes were keyed (plain SHA-256) cannot be checked: it is
      // closed, and the user asks for a new one.
      if (!open.code_hash.startsWith(HMAC_PREFIX)) {
        await close();
        return "验证码无效或已失效，请重新获取";
      }
      const stored = Buffer.from(open.code_hash.slice(HMAC_PREFIX.length), "hex");
      if (stored.length !== given.length || !timingSafeEqual(given, stored)) {
        const tries = open.wrong_tries + 1;
        await trx
          .updateTable("sms_codes")
          .set({ wrong_tries: tries })
          .where("id", "=", open.id)
          .execute();
        if (tries >= MAX_WRONG_TRIES) {
          await close();
          return "验证码错误次数过多，请重新获取";
        }
        return `验证码错误，还可尝试${MAX_WRONG_TRIES - tries}次`;
      }
      // A code is used once.
      await close();
      return undefined;
    });
    if (refusal !== undefined) throw fail.badRequest(refusal);
  }
}
