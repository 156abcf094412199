// A visitor's call end to end in Chromium with fake media devices: the door-station simulator
// (/station, its own browser context) calls a room of the real server, the signed-in resident's
// app rings, shows the visitor's live video, sends its microphone, opens the door and ends the
// call in each of the ways a call can end.
import type { Browser, Page } from "@playwright/test";
import { applyFor, registerUser, review } from "./accounts-api";
import {
  callButton,
  callScreen,
  expect,
  expectVideoPlaying,
  heldWakeLocks,
  liveMicrophones,
  ringingTones,
  openResidentApp,
  openStation,
  placeCall,
  residentWithHome,
  setPageHidden,
  shownNotificationBodies,
  stationAudioEnergy,
  test,
  type ResidentApp,
  type Station,
} from "./call-helpers";
import type { RunningServer } from "./server";

const ROOM = "1单元101";

/** Resident, station and a ringing call screen. */
async function ringing(
  browser: Browser,
  server: RunningServer,
): Promise<{ app: ResidentApp; station: Station; callId: string }> {
  const resident = await residentWithHome(server);
  const station = await openStation(browser, server);
  const app = await openResidentApp(browser, server, resident);
  const callId = await placeCall(station, ROOM);
  await expect(callScreen(app.page)).toBeVisible();
  await expect(callScreen(app.page)).toContainText(station.name);
  // The screen has the call's information and tells the station it is ringing.
  await expect(station.page.locator("#call-state")).toHaveText("住户振铃中");
  await expect.poll(() => ringingTones(app.page)).toBe(1);
  // The display stays on while the screen is open.
  await expect.poll(() => heldWakeLocks(app.page)).toBe(1);
  return { app, station, callId };
}

async function answer(app: ResidentApp, station: Station): Promise<void> {
  await callButton(app.page, "接听").click();
  await expect(station.page.locator("#call-state")).toHaveText("住户已接听");
  await expectVideoPlaying(app.page);
  // The ring stops once the visitor is seen.
  expect(await ringingTones(app.page)).toBe(0);
}

test("the resident answers, sees and hears the visitor, talks, opens the door and hangs up", async ({
  browser,
  server,
}) => {
  const { app, station, callId } = await ringing(browser, server);
  await expect(callScreen(app.page)).toContainText("正在请求通话...");
  await expect(callButton(app.page, "接听")).toBeVisible();

  // The resident takes a moment before answering (the screen checks the microphone permission
  // one second after it opened).
  await app.page.waitForTimeout(1500);
  await answer(app, station);
  // With the video the call time runs and the answer button is gone.
  await expect(callScreen(app.page)).toContainText(/00:0\d/);
  await expect(callButton(app.page, "接听")).toHaveCount(0);

  // The station receives the resident's microphone: sound, not only packets.
  await expect.poll(() => stationAudioEnergy(station), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect(station.page.locator("#remote-audio")).toContainText("正在播放");
  expect(await liveMicrophones(app.page)).toBe(1);
  // and the resident hears the station.
  await expect
    .poll(() =>
      app.page.evaluate(() => {
        const a = document.querySelector<HTMLAudioElement>("audio[data-rtc-user]");
        return a !== null && !a.paused && a.currentTime > 0;
      }),
    )
    .toBe(true);

  await callButton(app.page, "开门").click();
  await expect(app.page.getByText(`${station.name}已开门`)).toBeVisible();
  await expect(station.page.locator("#door")).toBeVisible();

  await callButton(app.page, "挂断").click();
  await expect(callScreen(app.page)).toHaveCount(0);
  await expect(station.page.locator("#call-state")).toHaveText("住户已挂断");
  expect(app.intercom.reportedStatuses(callId)).toEqual([1, 2, 4]);
  // The microphone is off and the display may sleep once the screen has closed.
  await expect.poll(() => liveMicrophones(app.page)).toBe(0);
  expect(await heldWakeLocks(app.page)).toBe(0);

  // The next call on the same page works as the first did.
  const heard = await stationAudioEnergy(station);
  const next = await placeCall(station, ROOM);
  await expect(callScreen(app.page)).toContainText(station.name);
  await app.page.waitForTimeout(1500);
  await answer(app, station);
  await expect.poll(() => stationAudioEnergy(station), { timeout: 20_000 }).toBeGreaterThan(heard);
  await callButton(app.page, "挂断").click();
  await expect(station.page.locator("#call-state")).toHaveText("住户已挂断");
  expect(app.intercom.reportedStatuses(next)).toEqual([1, 2, 4]);
  await expect.poll(() => liveMicrophones(app.page)).toBe(0);
});

test("a second visitor's call opens a second screen above the first; closing it leaves the first ringing and awake", async ({
  browser,
  server,
}) => {
  const { app, station } = await ringing(browser, server);
  const gate = await openStation(browser, server, "YG-GATE-01");
  await placeCall(gate, "1栋1单元101");
  await expect(callScreen(app.page)).toHaveCount(2);
  await expect(callScreen(app.page).last()).toContainText(gate.name);
  await expect(gate.page.locator("#call-state")).toHaveText("住户振铃中");

  await callScreen(app.page).last().getByRole("button", { name: "拒接", exact: true }).click();
  await expect(gate.page.locator("#call-state")).toHaveText("住户均已拒接");
  await expect(callScreen(app.page)).toHaveCount(1);
  await expect(callScreen(app.page)).toContainText(station.name);
  await expect.poll(() => ringingTones(app.page)).toBe(1);
  expect(await heldWakeLocks(app.page)).toBe(1);

  // The first call is still there to be taken.
  await answer(app, station);
});

/** Keeps the text of every notice the page shows from now on; answers them in order. */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { e2eNotices: string[] }).e2eNotices = shown;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          const found = node.matches('[role="status"]')
            ? [node]
            : [...node.querySelectorAll('[role="status"]')];
          for (const n of found) shown.push(n.textContent ?? "");
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { e2eNotices: string[] }).e2eNotices);
}

/**
 * Two phones answer at the same moment: one screen stays with the call and shows the visitor;
 * `notices` reads what each phone was told since just before the answers.
 */
async function answerTogether(
  phones: ResidentApp[],
  station: Station,
): Promise<{ winner: ResidentApp; notices: (() => Promise<string[]>)[] }> {
  const notices = await Promise.all(phones.map((app) => recordNotices(app.page)));
  await Promise.all(phones.map((app) => callButton(app.page, "接听").click()));
  await expect(station.page.locator("#call-state")).toHaveText("住户已接听");
  await expect
    .poll(async () => {
      const open = await Promise.all(phones.map((app) => callScreen(app.page).count()));
      return open.reduce((a, b) => a + b, 0);
    })
    .toBe(1);
  const winner = (await callScreen(phones[0].page).count()) === 1 ? phones[0] : phones[1];
  await expectVideoPlaying(winner.page);
  return { winner, notices };
}

/** The head of the room and a family member living there, each with the app open, and a station. */
async function household(
  browser: Browser,
  server: RunningServer,
): Promise<{ station: Station; headPhone: ResidentApp; memberPhone: ResidentApp }> {
  const head = await residentWithHome(server);
  const member = await registerUser(server, "林家人");
  await review(server, head, await applyFor(server, member, head.departmentId, 2), 2);
  const station = await openStation(browser, server);
  const headPhone = await openResidentApp(browser, server, head);
  const memberPhone = await openResidentApp(browser, server, {
    ...member,
    departmentId: head.departmentId,
  });
  return { station, headPhone, memberPhone };
}

test("two phones of the resident ring; answering on one closes the other", async ({
  browser,
  server,
}) => {
  const resident = await residentWithHome(server);
  const station = await openStation(browser, server);
  const phone = await openResidentApp(browser, server, resident);
  const tablet = await openResidentApp(browser, server, resident);
  await placeCall(station, ROOM);
  for (const app of [phone, tablet]) await expect(callScreen(app.page)).toContainText(station.name);

  await answer(phone, station);
  await expect(tablet.page.getByText("已在其他设备接听")).toBeVisible();
  await expect(callScreen(tablet.page)).toHaveCount(0);
  expect(await ringingTones(tablet.page)).toBe(0);
  // The answered call goes on.
  await expectVideoPlaying(phone.page);
  await expect(station.page.locator("#call-state")).toHaveText("住户已接听");
});

test("two phones of the resident answer at once: the one that won keeps the picture and is heard", async ({
  browser,
  server,
}) => {
  const resident = await residentWithHome(server);
  const station = await openStation(browser, server);
  const phones = [
    await openResidentApp(browser, server, resident),
    await openResidentApp(browser, server, resident),
  ];
  await placeCall(station, ROOM);
  for (const app of phones) await expect(callScreen(app.page)).toContainText(station.name);
  // Both previews have tried the room: it holds one of them (the same user joins once).
  await phones[0].page.waitForTimeout(1500);

  const { notices } = await answerTogether(phones, station);
  await expect.poll(() => stationAudioEnergy(station), { timeout: 20_000 }).toBeGreaterThan(0);
  const told = await Promise.all(notices.map((n) => n()));
  expect(told.flat()).toEqual(["已在其他设备接听"]);
});

test("a family member answers: the other resident's phone says it was answered on another device", async ({
  browser,
  server,
}) => {
  const { station, headPhone, memberPhone } = await household(browser, server);
  const callId = await placeCall(station, ROOM);
  for (const app of [headPhone, memberPhone]) {
    await expect(callScreen(app.page)).toContainText(station.name);
  }

  await answer(memberPhone, station);
  await expect(headPhone.page.getByText("已在其他设备接听")).toBeVisible();
  await expect(headPhone.page.getByText("对方已挂断")).toHaveCount(0);
  await expect(callScreen(headPhone.page)).toHaveCount(0);
  expect(await ringingTones(headPhone.page)).toBe(0);
  // The visitor talks with the one who answered.
  await expectVideoPlaying(memberPhone.page);
  await expect.poll(() => stationAudioEnergy(station), { timeout: 20_000 }).toBeGreaterThan(0);
  expect(headPhone.intercom.reportedStatuses(callId)).toEqual([1, 5]);
});

test("two residents answer at once: one talks with the visitor, the station's peer keeps only him", async ({
  browser,
  server,
}) => {
  const { station, headPhone, memberPhone } = await household(browser, server);
  const phones = [headPhone, memberPhone];
  await placeCall(station, ROOM);
  for (const app of phones) await expect(callScreen(app.page)).toContainText(station.name);

  // One screen stays with the call; the other is told it was answered elsewhere and closes.
  const { winner, notices } = await answerTogether(phones, station);
  // The station keeps a connection to the winner only (a preview of the other is closed).
  const peers = () =>
    station.page.evaluate(
      () =>
        (window as unknown as { e2ePeers: RTCPeerConnection[] }).e2ePeers.filter(
          (pc) => pc.connectionState !== "closed",
        ).length,
    );
  await winner.page.waitForTimeout(1000);
  expect(await peers()).toBe(1);
  // The one who lost was told the call was answered elsewhere, once, never that it failed.
  await winner.page.waitForTimeout(2500);
  const told = await Promise.all(notices.map((n) => n()));
  expect(told.flat()).toEqual(["已在其他设备接听"]);
});

test("a resident whose answer comes just after another's is told it was answered elsewhere, once", async ({
  browser,
  server,
}) => {
  const { station, headPhone, memberPhone } = await household(browser, server);
  // The member's phone is slow to reach the call's room: its join arrives after the head's answer.
  let releaseJoin = () => {};
  const joinHeld = new Promise<void>((resolve) => (releaseJoin = resolve));
  await memberPhone.page.routeWebSocket(/\/rtc\/signal/, (ws) => {
    const toServer = ws.connectToServer();
    ws.onMessage(async (message) => {
      await joinHeld;
      toServer.send(message);
    });
  });
  await placeCall(station, ROOM);
  for (const app of [headPhone, memberPhone]) {
    await expect(callScreen(app.page)).toContainText(station.name);
  }

  const notices = await recordNotices(memberPhone.page);
  await callButton(headPhone.page, "接听").click();
  await expect(station.page.locator("#call-state")).toHaveText("住户已接听");
  await callButton(memberPhone.page, "接听").click();
  releaseJoin();
  await expect(callScreen(memberPhone.page)).toHaveCount(0);
  await memberPhone.page.waitForTimeout(3500);
  expect(await notices()).toEqual(["已在其他设备接听"]);
  await expectVideoPlaying(headPhone.page);
});

test("a room entry that fails is no answer: a notice, the screen closes, the others keep ringing", async ({
  browser,
  server,
}) => {
  const { station, headPhone, memberPhone } = await household(browser, server);
  // The member's network lets the intercom through but not the media signalling.
  await memberPhone.page.routeWebSocket(/\/rtc\/signal/, (ws) => ws.close({ code: 1006 }));
  const callId = await placeCall(station, ROOM);
  for (const app of [headPhone, memberPhone]) {
    await expect(callScreen(app.page)).toContainText(station.name);
  }

  await callButton(memberPhone.page, "接听").click();
  await expect(memberPhone.page.getByText("接通失败，请稍后重试")).toBeVisible();
  await expect(callScreen(memberPhone.page)).toHaveCount(0);
  expect(memberPhone.intercom.reportedStatuses(callId)).not.toContain(2);
  // Nobody answered: the head's phone still rings and can take the call.
  await expect(station.page.locator("#call-state")).not.toHaveText("住户已接听");
  await expect(callScreen(headPhone.page)).toBeVisible();
  await expect.poll(() => ringingTones(headPhone.page)).toBe(1);
  await answer(headPhone, station);
});

test("a resident who answers within the first second is heard as well", async ({
  browser,
  server,
}) => {
  const { app, station } = await ringing(browser, server);
  await answer(app, station);
  await expect.poll(() => stationAudioEnergy(station), { timeout: 20_000 }).toBeGreaterThan(0);
});

// Refusing while it rings, with the red button or the system back action, reports 5.
for (const c of [
  { way: "the red button", refuse: (page: Page) => callButton(page, "拒接").click() },
  { way: "the back action", refuse: (page: Page) => page.goBack() },
]) {
  test(`rejecting with ${c.way} reports 5, and the station learns that nobody takes the call`, async ({
    browser,
    server,
  }) => {
    const { app, station, callId } = await ringing(browser, server);
    await c.refuse(app.page);
    await expect(callScreen(app.page)).toHaveCount(0);
    expect(await ringingTones(app.page)).toBe(0);
    await expect(station.page.locator("#call-state")).toHaveText("住户均已拒接");
    expect(app.intercom.reportedStatuses(callId)).toEqual([1, 5]);
    // The app is back on its main page.
    await expect(app.page.getByText("阳光小区1栋1单元101")).toBeVisible();
  });
}

test("a resident whose page goes away during the call is hung up for the station", async ({
  browser,
  server,
}) => {
  const { app, station } = await ringing(browser, server);
  await answer(app, station);
  await app.page.close();
  await expect(station.page.locator("#call-state")).toHaveText("住户已挂断");
});

// Ends that come from the other side: a red notice with the reason, then the screen closes
// and reports its own end (5 while ringing, 4 after answering).
for (const c of [
  {
    name: "the station hangs up while it rings",
    timeout: undefined,
    answered: false,
    end: (s: Station) => s.page.locator("#hangup").click(),
    notice: "对方已挂断",
    stationState: "已挂断",
    reported: [1, 5],
  },
  {
    name: "the station hangs up during the call",
    timeout: undefined,
    answered: true,
    end: (s: Station) => s.page.locator("#hangup").click(),
    notice: "对方已挂断",
    stationState: "已挂断",
    reported: [1, 2, 4],
  },
  {
    name: "the station loses its connection during the call",
    timeout: undefined,
    answered: true,
    end: (s: Station) => s.page.locator("#disconnect").click(),
    notice: "对方已挂断",
    stationState: "连接已断开",
    reported: [1, 2, 4],
  },
  {
    name: "nobody answers in time",
    timeout: 5,
    answered: false,
    end: async () => {},
    notice: "通话已超时",
    stationState: "呼叫超时，无人接听",
    reported: [1, 5],
  },
]) {
  test.describe(() => {
    test.use({ callTimeoutSeconds: c.timeout });
    test(`${c.name}: "${c.notice}", then the screen closes`, async ({ browser, server }) => {
      const { app, station, callId } = await ringing(browser, server);
      if (c.answered) await answer(app, station);
      await c.end(station);
      await expect(app.page.getByText(c.notice)).toBeVisible();
      await expect(callScreen(app.page)).toHaveCount(0);
      await expect(station.page.locator("#call-state")).toHaveText(c.stationState);
      await expect.poll(() => app.intercom.reportedStatuses(callId)).toEqual(c.reported);
    });
  });
}

// The door station's answer to "开门": a refusal at once, silence after the 10 s wait.
for (const c of [
  { name: "refuses", mode: "fail", minWaitMs: 0, notice: "开门失败" },
  { name: "does not answer", mode: "none", minWaitMs: 9_000, notice: "开门超时" },
]) {
  test(`a station that ${c.name} the door shows "<station>${c.notice}"`, async ({
    browser,
    server,
  }) => {
    const { app, station } = await ringing(browser, server);
    await answer(app, station);
    await station.page.locator(`input[name="door-answer"][value="${c.mode}"]`).check();

    const asked = Date.now();
    await callButton(app.page, "开门").click();
    await expect(station.page.locator("#door")).toBeVisible();
    await expect(app.page.getByText(`${station.name}${c.notice}`)).toBeVisible({ timeout: 20_000 });
    expect(Date.now() - asked).toBeGreaterThanOrEqual(c.minWaitMs);
    await expect(app.page.getByText(`${station.name}已开门`)).toHaveCount(0);
    // The wait is over and the call goes on.
    await expect(callButton(app.page, "开门")).toHaveAttribute("aria-busy", "false");
    await expect(callScreen(app.page)).toBeVisible();
  });
}

test("hanging up while the door opens is not blocked, and ends the wait", async ({
  browser,
  server,
}) => {
  const { app, station, callId } = await ringing(browser, server);
  await answer(app, station);
  await station.page.locator('input[name="door-answer"][value="none"]').check();
  await callButton(app.page, "开门").click();
  await expect(callButton(app.page, "正在开门...")).toHaveAttribute("aria-busy", "true");
  // Nothing covers the red button while the station has not answered.
  await callButton(app.page, "挂断").click({ timeout: 2_000 });
  await expect(callScreen(app.page)).toHaveCount(0);
  await expect(station.page.locator("#call-state")).toHaveText("住户已挂断");
  expect(app.intercom.reportedStatuses(callId)).toEqual([1, 2, 4]);
  // The wait ended with the call: no time-out notice on the home page later.
  await app.page.waitForTimeout(10_500);
  await expect(app.page.getByText(`${station.name}开门超时`)).toHaveCount(0);
});

/** The station calls while the resident's app is in the background; the call comes by push. */
async function callWhileAway(browser: Browser, server: RunningServer) {
  const resident = await residentWithHome(server);
  const station = await openStation(browser, server);
  const app = await openResidentApp(browser, server, resident);

  await setPageHidden(app.page, true);
  // In the background the app closes its intercom connection, so the server pushes.
  await expect.poll(() => app.intercom.openSockets).toBe(0);
  const callId = await placeCall(station, ROOM);
  await expect
    .poll(() => shownNotificationBodies(app.page))
    .toEqual([expect.stringContaining(station.name)]);
  // Admission keeps the call until the app is in front again.
  await app.page.waitForTimeout(1500);
  await expect(callScreen(app.page)).toHaveCount(0);
  return { app, station, callId };
}

test("a resident whose app is in the background gets the call by push and sees it on coming back", async ({
  browser,
  server,
}) => {
  const { app, station, callId } = await callWhileAway(browser, server);
  await setPageHidden(app.page, false);
  await expect(callScreen(app.page)).toBeVisible();
  await expect(callScreen(app.page)).toContainText(station.name);
  // Back in the foreground the connection returns and the call can be taken.
  await expect(station.page.locator("#call-state")).toHaveText("住户振铃中");
  await answer(app, station);
  await callButton(app.page, "挂断").click();
  await expect(station.page.locator("#call-state")).toHaveText("住户已挂断");
  expect(app.intercom.reportedStatuses(callId)).toEqual([1, 2, 4]);
});

test("coming back after the station gave up shows that the call is over and closes the screen", async ({
  browser,
  server,
}) => {
  const { app, station } = await callWhileAway(browser, server);
  await station.page.locator("#hangup").click();
  await expect(station.page.locator("#call-state")).toHaveText("已挂断");
  await setPageHidden(app.page, false);
  await expect(app.page.getByText("通话已结束")).toBeVisible();
  await expect(callScreen(app.page)).toHaveCount(0);
  expect(await ringingTones(app.page)).toBe(0);
});

declare global {
  interface Window {
    e2eNotifications: { title: string; body?: string }[];
  }
}
