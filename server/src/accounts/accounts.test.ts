import { createHash, createHmac } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhone, registerUser, startTestServer, type TestServer } from "../http/testHarness.js";
import { BUSY_TEXT, HashSlots, hashSlots, setHashSlots } from "./hashSlots.js";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

const getCode = (phone: string, type: number, ip = "127.0.0.1") =>
  t.call("GET", "/house/login/getCode", { query: { phone, type: String(type) }, ip });
const verify = (phone: string, type: number, code: string) =>
  t.call<{ token: string }>("POST", "/house/login/verifyCode", { body: { phone, type, code } });
const login = (phone: string, password: string, ip = "127.0.0.1") =>
  t.call<{ token: string; user: Record<string, unknown>; house_logs: unknown[] }>(
    "POST",
    "/house/login/login",
    {
      body: { phone, password },
      ip,
    },
  );

/** Asks for a code and verifies it; returns the flow token. */
async function flowToken(phone: string, type: number): Promise<string> {
  expect((await getCode(phone, type, `10.1.${type}.${phone.slice(-2)}`)).code).toBe(200);
  const res = await verify(phone, type, await t.lastCode(phone));
  expect(res.code).toBe(200);
  return res.data!.token;
}

describe("registration and sign-in", () => {
  it("registers through code, password and name, then signs in with the documented shapes", async () => {
    const phone = newPhone();
    const flow = await flowToken(phone, 1);
    // The registration token is not a sign-in.
    expect((await t.call("GET", "/house/house/list", { token: flow })).code).toBe(10010);
    expect(
      (await t.call("POST", "/house/user/name", { token: flow, body: { name: "张三" } })).msg,
    ).toBe("请先设置密码");
    const pw = await t.call("POST", "/house/user/password", {
      token: flow,
      body: { password: "abc123", repassword: "abc123" },
    });
    expect(pw).toMatchObject({ code: 200, msg: "密码设置成功" });

    const named = await t.call<{ token: string; user: unknown; house_logs: unknown[] }>(
      "POST",
      "/house/user/name",
      {
        token: flow,
        body: { name: "  张三<b>';--  " },
      },
    );
    expect(named.code).toBe(200);
    expect(named.data).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      user: {
        id: expect.any(Number),
        id_name: "张三<b>';--",
        phone,
        photo: null,
      },
      house_logs: [],
    });
    // The registration token was used up by the name step; the new token signs in.
    expect(
      (await t.call("POST", "/house/user/name", { token: flow, body: { name: "x" } })).code,
    ).toBe(10010);
    expect((await t.call("GET", "/house/house/list", { token: named.data!.token })).code).toBe(200);

    const signedIn = await login(phone, "abc123");
    expect(signedIn.code).toBe(200);
    expect(signedIn.data!.user).toEqual(named.data!.user);
    expect(signedIn.data!.token).not.toBe(named.data!.token);
    expect(signedIn.data!.house_logs).toEqual([]);
  });

  it.each([
    ["wrong password", "abc999"],
    ["unknown number", null],
  ])("refuses a sign-in with %s by the same message", async (_case, password) => {
    const user = await registerUser(t);
    const res = await login(password === null ? newPhone() : user.phone, password ?? "abc123");
    expect(res).toMatchObject({ code: 40001, msg: "手机号或密码错误", data: null });
  });

  it("locks a number only for the address that failed: its owner elsewhere signs in", async () => {
    const user = await registerUser(t);
    // Five wrong passwords from five addresses: nobody is locked, the owner gets in at once.
    for (let i = 0; i < 5; i++)
      expect((await login(user.phone, "wrong1", `10.2.0.${i}`)).code).toBe(40001);
    expect((await login(user.phone, user.password, "10.2.1.1")).code).toBe(200);
    // Five from one address lock that address out of this number, right password or not.
    for (let i = 0; i < 5; i++)
      expect((await login(user.phone, "wrong1", "10.2.0.9")).code).toBe(40001);
    const blocked = await login(user.phone, user.password, "10.2.0.9");
    expect(blocked).toMatchObject({ code: 40029 });
    expect(blocked.msg).toMatch(/^登录失败次数过多，请\d+分钟后再试$/);
    expect((await login(user.phone, user.password, "10.2.1.2")).code).toBe(200);
    t.clock.advance(15 * 60 * 1000);
    expect((await login(user.phone, user.password, "10.2.0.9")).code).toBe(200);
  });

  it("slows a number's failed addresses down with a growing wait, never a fresh address", async () => {
    const user = await registerUser(t);
    const at = (i: number) => `10.2.3.${i}`;
    for (let i = 0; i < 5; i++) expect((await login(user.phone, "wrong1", at(i))).code).toBe(40001);
    // The fifth failure of the number starts a 2 s wait for the addresses that failed.
    expect(await login(user.phone, user.password, at(0))).toMatchObject({
      code: 40029,
      msg: "登录失败次数过多，请2秒后再试",
    });
    t.clock.advance(2_000);
    expect((await login(user.phone, "wrong1", at(0))).code).toBe(40001);
    expect((await login(user.phone, "wrong1", at(1))).msg).toBe("登录失败次数过多，请4秒后再试");
    // An address that has not failed for the number is let through: the owner signs in, and
    // that clears the wait for everyone.
    expect((await login(user.phone, user.password, at(9))).code).toBe(200);
    expect((await login(user.phone, user.password, at(1))).code).toBe(200);
    t.clock.advance(15 * 60 * 1000);
  });

  it("counts one address's sign-in attempts sent at the same moment", async () => {
    const user = await registerUser(t);
    const all = await Promise.all(
      Array.from({ length: 8 }, () => login(user.phone, "wrong1", "10.2.2.1")),
    );
    expect(all.map((r) => r.code).sort()).toEqual([
      40001, 40001, 40001, 40001, 40001, 40029, 40029, 40029,
    ]);
    t.clock.advance(15 * 60 * 1000);
  });

  it("answers 40029 while every hash slot and the queue are taken, without counting a failure", async () => {
    const user = await registerUser(t);
    const normal = hashSlots();
    const slots = new HashSlots(1, 0);
    setHashSlots(slots);
    try {
      let release!: () => void;
      const held = slots.run(() => new Promise<void>((r) => (release = r)));
      for (let i = 0; i < 6; i++)
        expect(await login(user.phone, user.password, "10.2.3.1")).toMatchObject({
          code: 40029,
          msg: BUSY_TEXT,
        });
      release();
      await held;
      expect((await login(user.phone, user.password, "10.2.3.1")).code).toBe(200);
    } finally {
      setHashSlots(normal);
    }
  });

  it("stops sign-ins from one address after 20 failures whatever the number", async () => {
    for (let i = 0; i < 20; i++)
      expect((await login(newPhone(), "wrong1", "10.3.0.1")).code).toBe(40001);
    expect((await login(newPhone(), "wrong1", "10.3.0.1")).code).toBe(40029);
    expect((await login(newPhone(), "wrong1", "10.3.0.2")).code).toBe(40001);
    t.clock.advance(15 * 60 * 1000);
  });

  it.each([
    ["different texts", "abc123", "abc124", "两次输入的密码不一致"],
    ["too short", "ab12", "ab12", "密码须为6至32位，只能包含字母和数字"],
    ["symbols", "abc12!", "abc12!", "密码须为6至32位，只能包含字母和数字"],
    ["too long", "a1".repeat(17), "a1".repeat(17), "密码须为6至32位，只能包含字母和数字"],
    ["over the field limit", "a".repeat(65), "a".repeat(65), "密码过长"],
  ])("refuses a password: %s", async (_case, password, repassword, msg) => {
    const flow = await flowToken(newPhone(), 1);
    const res = await t.call("POST", "/house/user/password", {
      token: flow,
      body: { password, repassword },
    });
    expect(res).toMatchObject({ code: 40001, msg });
  });

  it("refuses a blank, over-long or control-character name and keeps the flow usable", async () => {
    const flow = await flowToken(newPhone(), 1);
    await t.call("POST", "/house/user/password", {
      token: flow,
      body: { password: "abc123", repassword: "abc123" },
    });
    for (const [name, msg] of [
      ["   ", "请输入姓名"],
      ["张".repeat(21), "姓名最多20个字"],
      ["张\u0000三", "姓名不能包含控制字符"],
      ["李\n四", "姓名不能包含控制字符"],
    ]) {
      expect(
        await t.call("POST", "/house/user/name", { token: flow, body: { name } }),
      ).toMatchObject({ code: 40001, msg });
    }
    expect(
      (await t.call("POST", "/house/user/name", { token: flow, body: { name: "李四" } })).code,
    ).toBe(200);
  });
});

describe("verification codes", () => {
  it.each([
    ["registration of a registered number", true, 1, 20001],
    ["reset of an unknown number", false, 2, 20002],
    ["cancellation of an unknown number", false, 3, 20002],
    ["registration of a new number", false, 1, 200],
    ["reset of a registered number", true, 2, 200],
    ["cancellation of a registered number", true, 3, 200],
  ])("%s", async (_case, registered, type, code) => {
    const phone = registered ? (await registerUser(t)).phone : newPhone();
    const res = await getCode(phone, type, `10.4.${type}.${Number(phone.slice(-3)) % 250}`);
    expect(res.code).toBe(code);
    if (code === 200) expect(res.msg).toBe("验证码已发送，5分钟内有效");
  });

  it("sends one code per number per 60 s", async () => {
    const phone = newPhone();
    expect((await getCode(phone, 1)).code).toBe(200);
    t.clock.advance(59_000);
    const again = await getCode(phone, 1);
    expect(again).toMatchObject({ code: 40029, msg: "验证码发送过于频繁，请1秒后再试" });
    t.clock.advance(1_000);
    expect((await getCode(phone, 1)).code).toBe(200);
  });

  it("sends one code for two requests at the same moment", async () => {
    const phone = newPhone();
    const both = await Promise.all([getCode(phone, 1), getCode(phone, 1)]);
    expect(both.map((r) => r.code).sort()).toEqual([200, 40029]);
    const sent = await t.app.orvesta.devSms.outbox(1000);
    expect(sent.filter((m) => m.phone === phone)).toHaveLength(1);
  });

  it("voids a code after 5 wrong tries, even for the right code after them", async () => {
    const phone = newPhone();
    await getCode(phone, 1);
    const code = await t.lastCode(phone);
    const wrong = code === "000000" ? "111111" : "000000";
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) messages.push((await verify(phone, 1, wrong)).msg);
    expect(messages).toEqual([
      "验证码错误，还可尝试4次",
      "验证码错误，还可尝试3次",
      "验证码错误，还可尝试2次",
      "验证码错误，还可尝试1次",
      "验证码错误次数过多，请重新获取",
    ]);
    expect((await verify(phone, 1, code)).msg).toBe("验证码无效或已失效，请重新获取");
  });

  it("judges tries sent at the same moment one after the other", async () => {
    const phone = newPhone();
    await getCode(phone, 1);
    const code = await t.lastCode(phone);
    const wrong = Array.from({ length: 12 }, (_, i) =>
      String((Number(code) + i + 1) % 1_000_000).padStart(6, "0"),
    );
    // Twelve wrong guesses and the right code, all at once. Judged one after the other, the
    // code ends exactly once: used by the right try, or voided by the fifth wrong one, and
    // the wrong tries before that end count down 4, 3, 2, 1 without a repeat. (In which
    // order they are judged is the database's choice.)
    const all = await Promise.all([
      ...wrong.map((c) => verify(phone, 1, c)),
      verify(phone, 1, code),
    ]);
    const used = all.filter((r) => r.code === 200).length;
    const voided = all.filter((r) => r.msg === "验证码错误次数过多，请重新获取").length;
    expect(used + voided).toBe(1);
    const left = all
      .map((r) => /^验证码错误，还可尝试(\d)次$/.exec(r.msg)?.[1])
      .filter((n) => n !== undefined)
      .map(Number)
      .sort()
      .reverse();
    expect(left).toEqual([4, 3, 2, 1].slice(0, left.length));
    if (voided) expect(left).toHaveLength(4);
  });

  it("expires a code after 5 minutes and uses a code once", async () => {
    const phone = newPhone();
    await getCode(phone, 1);
    t.clock.advance(5 * 60 * 1000);
    expect((await verify(phone, 1, await t.lastCode(phone))).msg).toBe("验证码已过期，请重新获取");

    await getCode(phone, 1);
    const code = await t.lastCode(phone);
    t.clock.advance(4 * 60 * 1000 + 59_000);
    expect((await verify(phone, 1, code)).code).toBe(200);
    expect((await verify(phone, 1, code)).code).toBe(40001);
  });

  it("accepts a code only for the purpose it was sent for", async () => {
    const user = await registerUser(t);
    await getCode(user.phone, 2);
    expect((await verify(user.phone, 3, await t.lastCode(user.phone))).code).toBe(40001);
    expect((await verify(user.phone, 2, await t.lastCode(user.phone))).code).toBe(200);
  });

  it("caps codes per number and per address over a day", async () => {
    const phone = newPhone();
    for (let i = 0; i < 10; i++) {
      expect((await getCode(phone, 1, `10.5.1.${i}`)).code).toBe(200);
      t.clock.advance(61_000);
    }
    expect((await getCode(phone, 1, "10.5.1.99")).msg).toBe(
      "该手机号今日获取验证码次数已达上限，请明天再试",
    );

    for (let i = 0; i < 30; i++) expect((await getCode(newPhone(), 1, "10.5.2.1")).code).toBe(200);
    expect((await getCode(newPhone(), 1, "10.5.2.1")).msg).toBe("获取验证码过于频繁，请明天再试");
    t.clock.advance(24 * 60 * 60 * 1000);
    expect((await getCode(phone, 1, "10.5.2.1")).code).toBe(200);
  });
  it("tells a limited address nothing about whether a number is registered", async () => {
    const registered = (await registerUser(t)).phone;
    const ip = "10.5.3.1";
    // Answers that send nothing count against the address as well.
    for (let i = 0; i < 30; i++) expect((await getCode(registered, 1, ip)).code).toBe(20001);
    for (const [phone, type] of [
      [registered, 1],
      [newPhone(), 1],
      [registered, 2],
      [newPhone(), 2],
    ] as const) {
      expect(await getCode(phone, type, ip)).toEqual({
        code: 40029,
        msg: "获取验证码过于频繁，请明天再试",
        data: null,
      });
    }
    t.clock.advance(24 * 60 * 60 * 1000);
  });
});

describe("stored verification codes", () => {
  const storedHash = async (phone: string) =>
    (
      await t.app.orvesta.db
        .selectFrom("sms_codes")
        .select("code_hash")
        .where("phone", "=", phone)
        .orderBy("id", "desc")
        .executeTakeFirstOrThrow()
    ).code_hash;

  it("are an HMAC under the code key kept in DATA_DIR, not a hash anyone can recompute", async () => {
    const phone = newPhone();
    expect((await getCode(phone, 1, "10.6.0.1")).code).toBe(200);
    const code = await t.lastCode(phone);
    const key = readFileSync(join(t.dir, "code-key"), "utf8").trim();
    expect(key.length).toBeGreaterThanOrEqual(32);
    const hmac = createHmac("sha256", key).update(`${phone}:${code}`).digest("hex");
    expect(await storedHash(phone)).toBe(`hmac1$${hmac}`);
    expect(await storedHash(phone)).not.toContain(
      createHash("sha256").update(`${phone}:${code}`).digest("hex"),
    );
    expect((await verify(phone, 1, code)).code).toBe(200);
  });

  it("refuses a code stored before the upgrade, right or not, and closes it", async () => {
    const phone = newPhone();
    expect((await getCode(phone, 1, "10.6.0.2")).code).toBe(200);
    const code = await t.lastCode(phone);
    // As the previous version stored it.
    await t.app.orvesta.db
      .updateTable("sms_codes")
      .set({ code_hash: createHash("sha256").update(`${phone}:${code}`).digest("hex") })
      .where("phone", "=", phone)
      .execute();
    expect(await verify(phone, 1, code)).toMatchObject({
      code: 40001,
      msg: "验证码无效或已失效，请重新获取",
    });
    t.clock.advance(61_000);
    expect((await getCode(phone, 1, "10.6.0.2")).code).toBe(200);
    expect((await verify(phone, 1, await t.lastCode(phone))).code).toBe(200);
  });
});

describe("password reset and account cancellation", () => {
  it("resets the password and ends the earlier sign-ins", async () => {
    const user = await registerUser(t);
    const reset = await flowToken(user.phone, 2);
    // A reset token may only set the password.
    expect((await t.call("GET", "/house/house/list", { token: reset })).code).toBe(10010);
    expect(
      (await t.call("POST", "/house/user/name", { token: reset, body: { name: "x" } })).code,
    ).toBe(10010);
    const res = await t.call("POST", "/house/user/password", {
      token: reset,
      body: { password: "new456", repassword: "new456" },
    });
    expect(res).toMatchObject({ code: 200, msg: "密码已重置，请使用新密码登录" });
    expect((await t.call("GET", "/house/house/list", { token: user.token })).code).toBe(10010);
    expect((await login(user.phone, user.password)).code).toBe(40001);
    expect((await login(user.phone, "new456")).code).toBe(200);
    // The reset token is spent.
    const again = await t.call("POST", "/house/user/password", {
      token: reset,
      body: { password: "new789", repassword: "new789" },
    });
    expect(again.code).toBe(10010);
  });

  it("cancels only the token user's own account, only with a cancellation token", async () => {
    const user = await registerUser(t);
    const other = await registerUser(t);
    expect(
      (
        await t.call("POST", "/house/user/logoutUser", {
          token: user.token,
          body: { phone: user.phone },
        })
      ).code,
    ).toBe(10010);
    const cancel = await flowToken(user.phone, 3);
    const foreign = await t.call("POST", "/house/user/logoutUser", {
      token: cancel,
      body: { phone: other.phone },
    });
    expect(foreign).toMatchObject({ code: 40003, msg: "只能注销本人的账号" });
    // Backing out of the cancellation leaves the user signed in with that token.
    expect((await t.call("GET", "/house/house/list", { token: cancel })).code).toBe(200);

    const done = await t.call("POST", "/house/user/logoutUser", {
      token: cancel,
      body: { phone: user.phone },
    });
    expect(done).toMatchObject({ code: 200, msg: "账号已注销" });
    expect((await t.call("GET", "/house/house/list", { token: user.token })).code).toBe(10010);
    expect((await login(user.phone, user.password)).code).toBe(40001);
    expect((await login(other.phone, other.password)).code).toBe(200);
    // The number can be registered again.
    t.clock.advance(61_000);
    expect((await getCode(user.phone, 1, "10.6.0.1")).code).toBe(200);
  });

  it("keeps a user who backed out of cancelling signed in; the right to cancel lasts 30 minutes", async () => {
    const user = await registerUser(t);
    const cancel = await flowToken(user.phone, 3);
    t.clock.advance(31 * 60 * 1000);
    expect((await t.call("GET", "/house/house/list", { token: cancel })).code).toBe(200);
    const named = await t.call("POST", "/house/user/name", {
      token: cancel,
      body: { name: "李四" },
    });
    expect(named).toMatchObject({ code: 200, msg: "姓名已更新" });
    expect(
      (
        await t.call("POST", "/house/user/logoutUser", {
          token: cancel,
          body: { phone: user.phone },
        })
      ).code,
    ).toBe(10010);
    t.clock.advance(30 * 24 * 60 * 60 * 1000);
    expect((await t.call("GET", "/house/house/list", { token: cancel })).code).toBe(10010);
    expect((await login(user.phone, user.password)).code).toBe(200);
  });
});
