import type { Browser } from "@playwright/test";
import Database from "better-sqlite3";
import type { RunningServer } from "./server";

/** The property console's review of a head-of-household application, by applicant name. */
export async function consoleReview(
  _browser: Browser,
  server: RunningServer,
  applicantName: string,
  decision: "pass" | "refuse",
): Promise<void> {
  const db = new Database(server.dbFile);
  try {
    db.prepare(
      "UPDATE applications SET status = ? WHERE status = 1 AND user_id = (SELECT id FROM users WHERE name = ?)",
    ).run(decision === "pass" ? 2 : 3, applicantName);
  } finally {
    db.close();
  }
}
