import { afterEach, describe, expect, it } from "vitest";
import { log } from "../ext/log";
import { FixedOperatingSystem, setOs, type OsName } from "../platform/os";
import {
  LocalStoragePreferences,
  MemoryPreferences,
  preferences,
  setPreferences,
  type PreferencesStore,
} from "../platform/preferences";
import { setStatusBar, type StatusBarStyle } from "../platform/statusBar";
import { setAppLocation } from "../platform/appLocation";
import { Global } from "./Global";

afterEach(() => {
  setOs(undefined);
  setStatusBar(undefined);
  setPreferences(undefined);
  setAppLocation(undefined);
  log.init({ verbose: true, maxLen: 0 });
});

describe("Global.init", () => {
  const cases: [OsName, StatusBarStyle[]][] = [
    ["android", [{ backgroundColor: "transparent", iconBrightness: "dark" }]],
    ["ios", []],
  ];
  it.each(cases)(
    "on %s: store open before the callback, the rest after it",
    async (osName, styles) => {
      setOs(new FixedOperatingSystem(osName));
      const applied: StatusBarStyle[] = [];
      setStatusBar({ setStyle: (s) => applied.push(s) });
      setAppLocation({ resolve: () => "http://127.0.0.1:1/settings.json" });
      log.init({ verbose: true, maxLen: 0 });
      localStorage.setItem("token", "abc");
      let seenInCallback: unknown;
      log.setSink(() => {});
      await Global.init(() => {
        seenInCallback = {
          token: preferences().getString("token"),
          statusBar: applied.length,
          log: log.config(),
        };
      });
      log.setSink(undefined);
      expect(seenInCallback).toEqual({
        token: "abc",
        statusBar: 0,
        log: { verbose: true, maxLen: 0 },
      });
      expect(applied).toEqual(styles);
      expect(log.config()).toEqual({ verbose: false, maxLen: 128 });
      localStorage.clear();
    },
  );
});

describe("debug log after start-up", () => {
  it("drops verbose lines and cuts long error lines into 128-character pieces", () => {
    const lines: string[] = [];
    log.setSink((level, line) => lines.push(`${level}:${line.length}`));
    log.init({ verbose: false, maxLen: 128 });
    log.v("verbose");
    log.e("x".repeat(300));
    log.e("short");
    log.setSink(undefined);
    expect(lines).toEqual(["e:128", "e:128", "e:44", "e:5"]);
  });
});

describe("preferences", () => {
  const stores: [string, () => PreferencesStore][] = [
    ["localStorage", () => new LocalStoragePreferences(localStorage)],
    ["memory", () => new MemoryPreferences()],
  ];
  it.each(stores)(
    "%s: missing values read as '' and false; sign-out keeps two keys",
    (_n, make) => {
      localStorage.clear();
      const store = make();
      expect([store.getString("token"), store.getBool("isOwner")]).toEqual(["", false]);
      for (const k of ["userId", "avatar", "phone", "name", "token"]) store.setString(k, `v-${k}`);
      store.setBool("isOwner", true);
      store.setBool("isAgreeToTheAgreement", true);
      // A boolean is not a string and a string is not a boolean.
      expect([store.getString("isOwner"), store.getBool("token")]).toEqual(
        make === stores[0][1] ? ["true", false] : ["", false],
      );
      for (const k of ["userId", "avatar", "phone", "name", "token"]) store.remove(k);
      expect([store.getString("token"), store.getString("phone")]).toEqual(["", ""]);
      expect([store.getBool("isOwner"), store.getBool("isAgreeToTheAgreement")]).toEqual([
        true,
        true,
      ]);
      localStorage.clear();
    },
  );
});
