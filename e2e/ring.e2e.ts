// A call that arrives on a page nobody has touched, in a Chromium that plays sound only after a
// touch on the page (as Chrome on Android does): the ring cannot sound, so the phone vibrates,
// the call's system notification shows, and a tap on "点击开启铃声" starts the tone.
import {
  callScreen,
  expect,
  expectVideoPlaying,
  openResidentApp,
  openStation,
  placeCall,
  residentWithHome,
  ringingTones,
  test,
} from "./call-helpers";
import { CHROMIUM_ARGS, findChromium } from "./chromium";

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS.filter((a) => !a.startsWith("--autoplay-policy=")),
      "--autoplay-policy=document-user-activation-required",
    ],
  },
});

/** Keeps what the page asks of the vibration motor (the device is outside the browser). */
const recordVibration = () => {
  const calls: number[][] = [];
  (window as unknown as { e2eVibrations: number[][] }).e2eVibrations = calls;
  navigator.vibrate = (pattern: VibratePattern | Iterable<number>) => {
    calls.push(typeof pattern === "number" ? [pattern] : [...pattern]);
    return true;
  };
};

test("a silent ring vibrates, notifies, and a tap on 点击开启铃声 starts the tone", async ({
  browser,
  server,
}) => {
  const resident = await residentWithHome(server);
  const station = await openStation(browser, server);
  const app = await openResidentApp(browser, server, resident);
  await app.context.addInitScript(recordVibration);
  // Reloaded and not touched since: the page may not play sound.
  await app.page.reload();
  await expect
    .poll(() => app.intercom.received.filter((f) => f.cmd === "declare").length)
    .toBeGreaterThan(1);

  await placeCall(station, "1单元101");
  await expect(callScreen(app.page)).toContainText(station.name);
  const tap = callScreen(app.page).getByRole("button", { name: "点击开启铃声" });
  await expect(tap).toBeVisible();
  expect(await ringingTones(app.page)).toBe(0);
  await expect
    .poll(() => app.page.evaluate(() => window.e2eNotifications.map((n) => n.title)))
    .toContain("访客来电");
  const vibrations = () =>
    app.page.evaluate(
      () => (window as unknown as { e2eVibrations: number[][] }).e2eVibrations.length,
    );
  await expect.poll(vibrations).toBeGreaterThan(0);

  await tap.click();
  await expect.poll(() => ringingTones(app.page)).toBe(1);
  await expect(tap).toHaveCount(0);

  // The visitor's whole picture shows, letterboxed, until a tap fills the screen.
  await callScreen(app.page).getByRole("button", { name: "接听", exact: true }).click();
  await expectVideoPlaying(app.page);
  expect(await ringingTones(app.page)).toBe(0);
  const video = callScreen(app.page).locator("video");
  await expect(video).toHaveCSS("object-fit", "contain");
  await callScreen(app.page).getByRole("button", { name: "画面铺满" }).click();
  await expect(video).toHaveCSS("object-fit", "cover");
});
