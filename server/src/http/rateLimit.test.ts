/*
 * Checks that a used-up limit holds through a restart, across two servers on one database and
 * against requests sent at once, by way of the routes and of limiters built directly on a server's
 * store. Restarted servers share a ManualClock, so a window ends when the test advances it.
 * Servers and directories the tests make are listed in `servers` and `dirs`, which are emptied
 * after each test; a test that closes a server itself also takes it off the list.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DatabaseRateLimitStore } from "../db/rateLimitStore.js";
import { GuessLimit } from "../passes/guessLimit.js";
import { ManualClock } from "./clock.js";
import { RateLimits } from "./rateLimit.js";
import { newPhone, startTestServer, type TestServer } from "./testHarness.js";

/** One attempt against a limited route from the given address; returns the envelope code. */
type Attempt = (t: TestServer, ip: string) => Promise<number>;

const phone = newPhone();
const signIn: Attempt = async (t, ip) =>
  (await t.call("POST", "/house/login/login", { body: { phone, password: "wrong1" }, ip })).code;
const consoleSignIn: Attempt = async (t, ip) =>
  (
    await t.app.inject({
      method: "POST",
      url: "/console/api/login",
      payload: { password: "not-the-password" },
      remoteAddress: ip,
    })
  ).json<{ code: number }>().code;
/**
 * The empty body need not be accepted: the tests ask no more than whether the answer is TOO_MANY.
 */
const pushRegistration: Attempt = async (t, ip) =>
  (await t.call("POST", "/push/devices", { body: {}, ip })).code;
const feedback: Attempt = async (t, ip) =>
  (await t.call("POST", "/docs/feedback", { body: { answers: { satisfaction: 4 } }, ip })).code;

const MINUTE = 60 * 1000;
const TOO_MANY = 40029;

const dirs: string[] = [];
const servers: TestServer[] = [];
// `splice(0)` hands over the entries and empties the list in one go, so the next test starts with
// none. Servers close before the directories they run on are removed.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Calling this twice with the same directory and clock makes a restart: stored counters and time
 * carry on, while the server object is new.
 */
async function serverOn(dir: string, clock: ManualClock): Promise<TestServer> {
  const t = await startTestServer({ dir, clock, seed: false });
  servers.push(t);
  return t;
}

describe("rate limits", { timeout: 20_000 }, () => {
  // Limits and windows here must equal those of the routes. Were a row's limit too high, the loop
  // would already meet TOO_MANY; were it too low, the attempt after the restart would still pass.
  it.each([
    ["sign-in per number", signIn, 5, 15 * MINUTE],
    ["console sign-in", consoleSignIn, 10, 15 * MINUTE],
    ["push device registration", pushRegistration, 30, 60 * MINUTE],
    ["feedback", feedback, 20, 60 * MINUTE],
  ] as const)("%s: a restart keeps a used-up limit", async (_name, attempt, limit, windowMs) => {
    const dir = mkdtempSync(join(tmpdir(), "orvesta-limits-"));
    dirs.push(dir);
    const clock = new ManualClock();
    const first = await serverOn(dir, clock);
    for (let i = 0; i < limit; i++) expect(await attempt(first, "10.20.0.1")).not.toBe(TOO_MANY);
    await first.close();
    servers.splice(servers.indexOf(first), 1);

    const second = await serverOn(dir, clock);
    expect(await attempt(second, "10.20.0.1")).toBe(TOO_MANY);
    // The clock has stood still since the first attempt, so this lands exactly on the window's
    // end, and a window counts as over at that instant.
    clock.advance(windowMs);
    expect(await attempt(second, "10.20.0.1")).not.toBe(TOO_MANY);
  });

  it("door station code entry: a restart keeps a pause", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvesta-limits-"));
    dirs.push(dir);
    const clock = new ManualClock();
    // A limiter set of its own on the server's store, as the visitor-pass feature makes one.
    const guessesOn = (t: TestServer) =>
      new GuessLimit(new RateLimits(t.app.orvesta.rateLimits.store, clock));
    const first = await serverOn(dir, clock);
    const guesses = guessesOn(first);
    const starts: boolean[] = [];
    // The answer says whether this guess set off the pause: four wrong codes pass, the fifth
    // starts it.
    for (let i = 0; i < 5; i++) starts.push(await guesses.wrongCode(7));
    expect(starts).toEqual([false, false, false, false, true]);
    await first.close();
    servers.splice(servers.indexOf(first), 1);

    // RateLimits refuses a name made twice, but a new one starts with no names taken, so the same
    // limiter set can be built again over the stored counts.
    const again = guessesOn(await serverOn(dir, clock));
    expect(await again.pauseLeft(7)).toBe(60_000);
    expect(await again.pauseLeft(8)).toBe(0);
    clock.advance(60_000);
    expect(await again.pauseLeft(7)).toBe(0);
  });

  it("counts attempts sent at once one by one", async () => {
    const t = await startTestServer({ seed: false });
    servers.push(t);
    // `take` checks and counts in one step of the store. If checking came before counting, all 12
    // could see room and get through; as it is, 5 are counted and 7 refused.
    const codes = await Promise.all(Array.from({ length: 12 }, () => signIn(t, "10.20.0.2")));
    expect(codes.filter((c) => c === TOO_MANY)).toHaveLength(12 - 5);
  });

  it("two nodes on the same database and Redis count one limit", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvesta-limits-"));
    dirs.push(dir);
    const clock = new ManualClock();
    const [a, b] = [await serverOn(dir, clock), await serverOn(dir, clock)];
    // Each node gets 10 of the 20. Counting apart, both would still have room for 10 more and the
    // two attempts below would pass.
    for (let i = 0; i < 20; i++) {
      expect(await feedback(i % 2 ? a : b, "10.20.0.3")).not.toBe(TOO_MANY);
    }
    expect(await feedback(a, "10.20.0.3")).toBe(TOO_MANY);
    expect(await feedback(b, "10.20.0.3")).toBe(TOO_MANY);
  });

  it("drops ended windows from the database and keeps running ones", async () => {
    const t = await startTestServer({ seed: false });
    servers.push(t);
    const store = new DatabaseRateLimitStore(t.app.orvesta.db);
    const limits = new RateLimits(store, t.clock);
    const short = limits.limiter("test-short", 1, MINUTE);
    const long = limits.limiter("test-long", 1, 10 * MINUTE);
    await short.take("a");
    await long.take("a");
    // Exactly the short window's length: that one has ended, while the long one has 9 minutes to
    // run.
    t.clock.advance(MINUTE);
    await store.sweep(t.clock.now());
    const keys = await t.app.orvesta.db.selectFrom("rate_limits").select("key").execute();
    expect(keys.map((k) => k.key)).toEqual(["test-long:a"]);
    expect(await long.blocked("a")).toBe(true);
    expect(await short.blocked("a")).toBe(false);
  });
});
