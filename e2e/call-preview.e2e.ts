// The visitor seen while the call rings: the door-station simulator publishes its test pattern
// from the moment it calls; the resident's call screen joins the call's RTC room to receive
// only, shows the moving picture muted, and the station hears nothing until 接听.
import {
  callButton,
  callScreen,
  expect,
  expectVideoPlaying,
  openResidentApp,
  openStation,
  placeCall,
  residentWithHome,
  stationAudioEnergy,
  test,
} from "./call-helpers";

const ROOM = "1单元101";

test("the ringing screen shows the visitor's moving picture, and the station hears nothing until 接听", async ({
  browser,
  server,
}) => {
  const resident = await residentWithHome(server);
  const station = await openStation(browser, server);
  const app = await openResidentApp(browser, server, resident);
  const callId = await placeCall(station, ROOM);

  await expect(callScreen(app.page)).toContainText(station.name);
  await expectVideoPlaying(app.page);
  // Still ringing: not answered, the answer button there, no call time.
  await expect(callButton(app.page, "接听")).toBeVisible();
  await expect(callScreen(app.page)).toContainText("正在请求通话...");
  await expect(station.page.locator("#call-state")).toHaveText("住户振铃中");
  // The visitor's sound is silenced on the phone while it rings.
  const remoteAudio = app.page.locator("audio[data-rtc-user]");
  await expect(remoteAudio).toHaveCount(1);
  expect(await remoteAudio.evaluate((a: HTMLAudioElement) => a.muted)).toBe(true);
  // Give the microphone every chance to be heard: nothing reaches the station.
  await app.page.waitForTimeout(2500);
  expect(await stationAudioEnergy(station)).toBe(0);
  await expect(station.page.locator("#remote-audio")).toHaveText("无");
  expect(app.intercom.reportedStatuses(callId)).toEqual([1]);

  // The answer: the same picture goes on (no new video element), sound both ways.
  const video = callScreen(app.page).locator("video");
  await video.evaluate((v: HTMLVideoElement) => {
    (window as unknown as { e2eVideo: HTMLVideoElement }).e2eVideo = v;
  });
  await callButton(app.page, "接听").click();
  await expect(station.page.locator("#call-state")).toHaveText("住户已接听");
  expect(app.intercom.reportedStatuses(callId)).toEqual([1, 2]);
  await expect.poll(() => stationAudioEnergy(station), { timeout: 20_000 }).toBeGreaterThan(0);
  expect(await remoteAudio.evaluate((a: HTMLAudioElement) => a.muted)).toBe(false);
  await expect(callScreen(app.page)).toContainText(/00:0\d/);
  expect(
    await video.evaluate(
      (v: HTMLVideoElement) => v === (window as unknown as { e2eVideo: HTMLVideoElement }).e2eVideo,
    ),
  ).toBe(true);
  await expectVideoPlaying(app.page);

  await callButton(app.page, "挂断").click();
  await expect(station.page.locator("#call-state")).toHaveText("住户已挂断");
});

test("the picture shows while it rings also when the station is in the room before the phone", async ({
  browser,
  server,
}) => {
  const resident = await residentWithHome(server);
  const station = await openStation(browser, server);
  const app = await openResidentApp(browser, server, resident);
  // The station's signalling socket has been let into the call's room.
  const stationJoined = new Promise<void>((resolve) => {
    station.page.on("websocket", (ws) => {
      if (!ws.url().includes("/rtc/signal")) return;
      ws.on("framereceived", (f) => {
        if (String(f.payload).includes('"type":"joined"')) resolve();
      });
    });
  });
  // The phone asks for its signature only after that, so it joins second and makes the offer.
  await app.page.route("**/qcloud_user_sig", async (route) => {
    await stationJoined;
    await route.continue();
  });

  const callId = await placeCall(station, ROOM);
  await expect(callScreen(app.page)).toContainText(station.name);
  await expectVideoPlaying(app.page);
  await expect(callButton(app.page, "接听")).toBeVisible();
  await expect(station.page.locator("#call-state")).toHaveText("住户振铃中");
  expect(app.intercom.reportedStatuses(callId)).toEqual([1]);

  await callButton(app.page, "接听").click();
  await expect(station.page.locator("#call-state")).toHaveText("住户已接听");
  await expect.poll(() => stationAudioEnergy(station), { timeout: 20_000 }).toBeGreaterThan(0);
  await expectVideoPlaying(app.page);
});

test("with 来电预览 off the screen joins only on 接听, as before", async ({ browser, server }) => {
  const resident = await residentWithHome(server);
  const station = await openStation(browser, server);
  const app = await openResidentApp(browser, server, resident);
  await app.page.getByRole("tab", { name: "我的" }).click();
  const toggle = app.page.getByRole("switch", { name: "来电预览" });
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-checked", "false");

  const callId = await placeCall(station, ROOM);
  await expect(callScreen(app.page)).toContainText(station.name);
  await expect(station.page.locator("#call-state")).toHaveText("住户振铃中");
  await app.page.waitForTimeout(2000);
  await expect(callScreen(app.page).locator("video")).toHaveCount(0);
  await app.page.waitForTimeout(500);
  await callButton(app.page, "接听").click();
  await expect(station.page.locator("#call-state")).toHaveText("住户已接听");
  await expectVideoPlaying(app.page);
  await expect.poll(() => stationAudioEnergy(station), { timeout: 20_000 }).toBeGreaterThan(0);
  expect(app.intercom.reportedStatuses(callId)).toEqual([1, 2]);
});
