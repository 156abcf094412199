// Password rules and scrypt hashes ("scrypt$N$r$p$salt$key", salt per user).
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { hashSlots } from "./hashSlots.js";

export const PASSWORD_RULE = /^[A-Za-z0-9]{6,32}$/;
export const PASSWORD_RULE_TEXT = "密码须为6至32位，只能包含字母和数字";

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/**
 * The scrypt call sits inside the callback, so it starts only once a slot is held, and the slot is
 * freed when the promise settles. When the queue is full this rejects with 40029 instead of
 * returning a key.
 */
function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  const options: ScryptOptions = { N: n, r, p, maxmem: 64 * 1024 * 1024 };
  return hashSlots().run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password, salt, KEY_LENGTH, options, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  // The costs are read from the stored string, not from the constants, so hashes made with other
  // values of N, R or P can still be checked after those constants change.
  const [, n, r, p, salt, key] = parts;
  const expected = Buffer.from(key, "base64");
  const actual = await derive(
    password,
    Buffer.from(salt, "base64"),
    Number(n),
    Number(r),
    Number(p),
  );
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Spends the time of one verification, so an unknown number answers as slowly as a known one. */
export async function burnVerification(password: string): Promise<void> {
  await derive(password, Buffer.alloc(16), N, R, P);
}
