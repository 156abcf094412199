// Server-side set-up of a call, without a browser: a resident with a passed home and a demo
// door station whose secret the test knows. Shared by the call journeys and the call benchmark.
import type { Browser } from "@playwright/test";
import Database from "better-sqlite3";
import { hashStationSecret } from "../server/src/intercom/stationSecret";
import { applyFor, registerUser, roomId, type ApiUser } from "./accounts-api";
import { consoleReview } from "./propertyConsole";
import type { RunningServer } from "./server";

export interface Resident extends ApiUser {
  departmentId: string;
}

let residents = 0;

/**
 * A new user whose head-of-household application for the room is passed by the property
 * console. The default room, 阳光小区1栋1单元101, has no demo residents and is served by the
 * demo station 阳光小区1栋门口.
 */
export async function residentWithHome(
  browser: Browser,
  server: RunningServer,
  path: string[] = ["1栋", "1单元", "101"],
): Promise<Resident> {
  residents += 1;
  // The console finds the application by the applicant's name.
  const user = await registerUser(server, `陈住户${process.pid % 1000}${residents}`);
  const departmentId = await roomId(server, user, "阳光小区", path);
  await applyFor(server, user, departmentId, 1);
  await consoleReview(browser, server, user.name, "pass");
  return { ...user, departmentId };
}

export const STATION_SECRET = "e2e-station-secret-0123";

/** Gives a demo station a secret the test knows, as the console does for a real device. */
export async function setStationSecret(server: RunningServer, sn: string): Promise<string> {
  const db = new Database(server.dbFile);
  try {
    const row = db.prepare("SELECT name FROM intercom_station WHERE sn = ?").get(sn) as
      { name: string } | undefined;
    if (!row) throw new Error(`no demo station ${sn}`);
    db.prepare("UPDATE intercom_station SET secret_hash = ? WHERE sn = ?").run(
      await hashStationSecret(STATION_SECRET),
      sn,
    );
    return row.name;
  } finally {
    db.close();
  }
}
