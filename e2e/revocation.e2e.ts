// A sign-in that ends on another device ends the call on this one: the resident answers a
// visitor, his password is reset elsewhere, his call screen closes with the door shut, and the
// app signs out.
import { callScreen, expect, openResidentApp, openStation, placeCall, test } from "./call-helpers";
import { demoUser, resetPassword, roomId } from "./accounts-api";

test("a resident whose password is reset on another device loses the call screen and cannot open the door", async ({
  browser,
  server,
}) => {
  // 李娜, resident of 阳光小区1栋2单元301: no code has been sent to her number yet.
  const user = await demoUser(server, "13800000002", "李娜");
  const resident = {
    ...user,
    departmentId: await roomId(server, user, "阳光小区", ["1栋", "2单元", "301"]),
  };
  const station = await openStation(browser, server);
  const app = await openResidentApp(browser, server, resident);
  await placeCall(station, "2单元301");
  await expect(callScreen(app.page)).toBeVisible();
  await callScreen(app.page).getByRole("button", { name: "接听", exact: true }).click();
  await expect(station.page.locator("#call-state")).toHaveText("住户已接听");
  const openDoor = callScreen(app.page).getByRole("button", { name: "开门", exact: true });
  await expect(openDoor).toBeVisible();

  await resetPassword(server, resident, "another456");

  await expect(callScreen(app.page)).toHaveCount(0);
  await expect(station.page.locator("#call-state")).toHaveText("住户已挂断");
  expect(app.intercom.received).toContainEqual(
    expect.objectContaining({ cmd: "error", ref: "declare", code: 10010 }),
  );
  // Told its sign-in has ended, the app returns to the sign-in page by itself and keeps no
  // intercom connection, past the relay's 10 s for an undeclared one.
  await expect(app.page.getByText("忘记密码？")).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => app.intercom.openSockets).toBe(0);
  const connections = app.intercom.received.filter((f) => f.cmd === "connect").length;
  await app.page.waitForTimeout(11_000);
  expect(app.intercom.received.filter((f) => f.cmd === "connect")).toHaveLength(connections);
  expect(app.intercom.openSockets).toBe(0);
  await expect(station.page.locator("#door")).toBeHidden();
  await expect(app.page.getByText(`${station.name}已开门`)).toHaveCount(0);
});
