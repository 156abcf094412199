// The door-station simulator in Chromium against the real server: a station calls a demo room,
// the resident's app (a ws client here) rings, answers and opens the door, the station hangs up.
import type { Page } from "@playwright/test";
import { TestClient } from "../server/src/intercom/testing";
import { api, demoHead } from "./accounts-api";
import { signInConsole } from "./call-setup";
import { expect, test } from "./fixtures";
import type { RunningServer } from "./server";

const SN = "YG-B1-01";

/**
 * The simulator signed in as SN through the console, and the demo head's app declared on the
 * relay (a ws client; the caller closes it).
 */
async function stationAndResident(page: Page, server: RunningServer) {
  const { token, userId } = await demoHead(server);
  const homes = await api<{ department_id: number }[]>(server, "house/house/list", { token });

  // The property staff signs in to the console; the simulator then offers its stations.
  await signInConsole(page.context(), server);
  await page.goto("/station/");
  await page.locator("#station-select").selectOption(SN);
  await page.locator("#connect").click();
  await expect(page.locator("#link-state")).toHaveText(/已连接：阳光小区1栋门口/);

  const app = await TestClient.open(server.wsPort);
  app.send({
    cmd: "declare",
    type: "app",
    sn: "13800000001",
    department_ids: homes.data.map((h) => String(h.department_id)),
    token,
  });
  await app.next("declare");
  return { app, token, userId };
}

test("a call from /station rings the resident, opens the door as switched, and hangs up", async ({
  page,
  server,
}) => {
  const { app, token, userId } = await stationAndResident(page, server);
  try {
    await page.locator("#room").fill("2单元301");
    await page.locator("#call").click();
    const ring = await app.next("call", { status: 1 }, 10_000);
    const callId = String(ring.call_id);
    await expect(page.locator("#call-state")).toHaveText("呼叫中");

    const info = await api<{ device_sn: string; device_name: string }>(server, "qcloud_user_sig", {
      token,
      body: { identifier: userId, call_id: Number(callId) },
    });
    expect(info.data).toMatchObject({ device_sn: SN, device_name: "阳光小区1栋门口" });

    const toStation = (data: object) => app.send({ cmd: "to_device", form: "", to: SN, data });
    toStation({ cmd: "call", call_id: callId, status: 1 });
    toStation({ cmd: "call", call_id: callId, status: 2 });
    await expect(page.locator("#call-state")).toHaveText("住户已接听");

    toStation({ cmd: "setDoor", value: "on" });
    await expect(page.locator("#door")).toBeVisible();
    expect((await app.next("to_client", {}, 10_000)).data).toEqual({ cmd: "setDoorRet", code: 0 });

    await page.locator('input[name="door-answer"][value="fail"]').check();
    await page.locator("#fail-code").fill("7");
    toStation({ cmd: "setDoor", value: "on" });
    expect((await app.next("to_client", {}, 10_000)).data).toEqual({ cmd: "setDoorRet", code: 7 });

    await page.locator('input[name="door-answer"][value="none"]').check();
    toStation({ cmd: "setDoor", value: "on" });
    await expect(page.locator("#log")).toContainText('"cmd":"setDoor"');
    await page.waitForTimeout(1000);
    expect(app.frames.filter((f) => f.cmd === "to_client")).toEqual([]);

    await page.locator("#hangup").click();
    expect(await app.next("call", { status: 4 }, 10_000)).toEqual({
      cmd: "call",
      status: 4,
      call_id: callId,
    });
    await expect(page.locator("#call-state")).toHaveText("已挂断");
  } finally {
    app.close();
  }
});

test("the property staff adds a building's door station and signs it in with the secret shown once", async ({
  page,
  server,
}) => {
  await signInConsole(page.context(), server);
  await page.goto("/station/manage.html");
  await expect(page.locator("#stations")).toContainText("YG-B1-01");
  await page.locator("#new-sn").fill("E2E-B2-01");
  await page.locator("#new-name").fill("2栋门口");
  await page.locator("#new-estate").selectOption({ label: "阳光小区" });
  await page.locator("#new-whole").uncheck();
  await page.locator("#new-buildings label", { hasText: "2栋" }).locator("input").check();
  await page.getByRole("button", { name: "添加" }).click();
  await expect(page.locator("#secret-box")).toContainText("E2E-B2-01 的密钥：");
  const secret = (await page.locator("#secret-box").textContent())!.split("：")[1];
  await expect(page.locator("#stations")).toContainText("E2E-B2-01");

  const device = await TestClient.open(server.wsPort);
  try {
    device.send({ cmd: "declare", type: "device", sn: "E2E-B2-01", secret });
    expect(await device.next("declare")).toMatchObject({ sn: "E2E-B2-01", name: "2栋门口" });
    // It serves building 2 only: a room of building 1 is out of its reach.
    device.send({ cmd: "call", room: "1栋2单元301" });
    expect(await device.next("error")).toMatchObject({ ref: "call", code: 404 });
  } finally {
    device.close();
  }
});

test("after adding a station the building choices match the estate the form shows again", async ({
  page,
  server,
}) => {
  await signInConsole(page.context(), server);
  await page.goto("/station/manage.html");
  const buildings = page.locator("#new-buildings label");
  await page.locator("#new-sn").fill("E2E-CH-A");
  await page.locator("#new-name").fill("A座门口");
  await page.locator("#new-estate").selectOption({ label: "翠湖花园" });
  await page.locator("#new-whole").uncheck();
  await expect(buildings).toHaveText([" A座", " B座"]);
  await buildings.filter({ hasText: "A座" }).locator("input").check();
  await page.getByRole("button", { name: "添加" }).click();
  await expect(page.locator("#secret-box")).toContainText("E2E-CH-A 的密钥：");

  // The form starts again on the first estate, and so do its buildings.
  await expect(page.locator("#new-estate option:checked")).toHaveText("阳光小区");
  await expect(buildings).toHaveText([" 1栋", " 2栋", " 3栋"]);
});

test("a call hung up while the camera is still opening leaves no picture behind", async ({
  page,
  server,
}) => {
  // The camera takes a while to open.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) =>
      new Promise((resolve) => setTimeout(resolve, 1500)).then(() => open(constraints));
  });
  const { app } = await stationAndResident(page, server);
  try {
    await page.locator("#room").fill("2单元301");
    await page.locator("#call").click();
    await app.next("call", { status: 1 }, 10_000);
    await page.locator("#hangup").click();
    await expect(page.locator("#call-state")).toHaveText("已挂断");
    await page.waitForTimeout(2500);
    await expect(page.locator("#media-source")).toHaveText("未开启");
    expect(await page.locator("#local").evaluate((v: HTMLVideoElement) => v.srcObject)).toBeNull();
  } finally {
    app.close();
  }
});
