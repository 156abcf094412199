import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config.js";
import { generateVapidKeys } from "./push/vapid.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvesta-config-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("settings", () => {
  it("uses the defaults beside a data directory", () => {
    const c = loadConfig({ DATA_DIR: dir });
    expect(c).toMatchObject({
      port: 8080,
      wsPort: 12390,
      dbFile: join(dir, "orvesta.db"),
      databaseUrl: "",
      redisUrl: "",
      redisPrefix: "orvesta:",
      callTimeoutSeconds: 45,
      iceServers: [],
      logLevel: "info",
      rtcAppId: "1400000001",
      trustProxy: false,
    });
  });

  it("generates the console password and signing key once, readable only by the owner", () => {
    const first = loadConfig({ DATA_DIR: dir });
    expect(first.consolePasswordGenerated).toBe(true);
    expect(first.consolePassword).toMatch(/^[A-Za-z0-9]{16}$/);
    for (const file of ["console-password", "rtc-signing-key", "vapid-keys.json"]) {
      expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
    }
    expect(readFileSync(join(dir, "console-password"), "utf8").trim()).toBe(first.consolePassword);
    const second = loadConfig({ DATA_DIR: dir });
    expect(second).toMatchObject({
      consolePassword: first.consolePassword,
      consolePasswordGenerated: false,
      rtcSigningKey: first.rtcSigningKey,
      vapid: first.vapid,
    });
    expect(first.vapid.publicKey).toMatch(/^B[A-Za-z0-9_-]{86}$/);
    const given = loadConfig({
      DATA_DIR: dir,
      CONSOLE_PASSWORD: "given-password",
      RTC_SIGNING_KEY: "k".repeat(16),
    });
    expect([given.consolePassword, given.rtcSigningKey]).toEqual([
      "given-password",
      "k".repeat(16),
    ]);
  });

  it("reads ICE servers from JSON", () => {
    const c = loadConfig({
      DATA_DIR: dir,
      ICE_SERVERS:
        '[{"urls":"stun:stun.example.org"},{"urls":["turn:t.example.org"],"username":"u","credential":"p"}]',
    });
    expect(c.iceServers).toEqual([
      { urls: "stun:stun.example.org" },
      { urls: ["turn:t.example.org"], username: "u", credential: "p" },
    ]);
  });

  it.each([
    ["PORT", "80a", "PORT must be an integer"],
    ["PORT", "70000", "PORT must be between 0 and 65535"],
    ["CALL_TIMEOUT_SECONDS", "1", "CALL_TIMEOUT_SECONDS must be between 5 and 600"],
    ["ICE_SERVERS", "{", "ICE_SERVERS must be a JSON array"],
    ["ICE_SERVERS", '[{"url":"stun:x"}]', 'ICE_SERVERS[0] needs "urls"'],
    ["LOG_LEVEL", "loud", "LOG_LEVEL must be one of"],
    ["RTC_APP_ID", "abc", "RTC_APP_ID must be a decimal integer"],
    ["CONSOLE_PASSWORD", "short", "CONSOLE_PASSWORD must have at least 8 characters"],
    ["RTC_SIGNING_KEY", "short", "RTC_SIGNING_KEY must have at least 16 characters"],
    ["DATABASE_URL", "mysql://db/orvesta", "DATABASE_URL must be a postgres:// URL"],
    ["REDIS_URL", "http://cache:6379", "REDIS_URL must be a redis:// or rediss:// URL"],
    ["REDIS_PREFIX", "a b", "REDIS_PREFIX may hold"],
  ])("refuses %s=%s", (name, value, message) => {
    expect(() => loadConfig({ DATA_DIR: dir, [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ DATA_DIR: dir, [name]: value })).toThrow(message);
  });

  describe("VAPID keys", () => {
    const pair = generateVapidKeys();
    const other = generateVapidKeys();
    it("takes a given pair and subject instead of generating one", () => {
      const c = loadConfig({
        DATA_DIR: dir,
        VAPID_PUBLIC_KEY: pair.publicKey,
        VAPID_PRIVATE_KEY: pair.privateKey,
        VAPID_SUBJECT: "https://estate.example.org/contact",
      });
      expect(c.vapid).toEqual({ ...pair, subject: "https://estate.example.org/contact" });
    });

    it.each([
      [{ VAPID_PUBLIC_KEY: pair.publicKey }, "set together"],
      [
        { VAPID_PUBLIC_KEY: other.publicKey, VAPID_PRIVATE_KEY: pair.privateKey },
        "does not belong",
      ],
      [{ VAPID_PUBLIC_KEY: "BAAA", VAPID_PRIVATE_KEY: pair.privateKey }, "65 bytes"],
      [{ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.publicKey }, "32 bytes"],
      [{ VAPID_SUBJECT: "ftp://example.org" }, "mailto: or https:"],
    ])("refuses %o", (env, message) => {
      expect(() => loadConfig({ DATA_DIR: dir, ...env })).toThrow(message);
    });
  });
});
