import { describe, expect, it } from "vitest";
import { newPhone, startTestServer } from "../http/testHarness.js";

describe("the hourly SMS budget", () => {
  it("sends within it at once, beyond it after a delay with a line for the operator", async () => {
    const lines: string[] = [];
    const t = await startTestServer({
      env: { SMS_HOURLY_BUDGET: "2", SMS_DELAY_MS: "200", LOG_LEVEL: "warn" },
      logStream: { write: (l) => lines.push(l) },
    });
    try {
      const phones = [newPhone(), newPhone(), newPhone()];
      for (const [i, phone] of phones.entries()) {
        const res = await t.call("GET", "/house/login/getCode", {
          query: { phone, type: "1" },
          ip: `10.80.0.${i}`,
        });
        expect(res).toMatchObject({ code: 200, msg: "验证码已发送，5分钟内有效" });
      }
      const sentTo = async () => (await t.app.orvesta.devSms.outbox()).map((m) => m.phone);
      expect((await sentTo()).sort()).toEqual(phones.slice(0, 2).sort());
      expect(lines.some((l) => l.includes("SMS budget for this hour is used up"))).toBe(true);
      await expect.poll(sentTo, { timeout: 5000 }).toContain(phones[2]);
      // The delayed code works like any other.
      const verified = await t.call("POST", "/house/login/verifyCode", {
        body: { phone: phones[2], type: 1, code: await t.lastCode(phones[2]) },
      });
      expect(verified.code).toBe(200);
      // A new hour has a new budget.
      t.clock.advance(60 * 60 * 1000);
      const phone = newPhone();
      await t.call("GET", "/house/login/getCode", { query: { phone, type: "1" }, ip: "10.80.1.1" });
      expect(await sentTo()).toContain(phone);
    } finally {
      await t.close();
    }
  });
});
