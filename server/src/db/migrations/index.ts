// Every schema change, in the order it is applied. Append new migrations at the end; never
// edit or reorder one that has shipped.
import type { Kysely } from "kysely";
import { accountsAndHomes } from "./0001_accounts_homes.js";
import { intercomMigration } from "../../intercom/migration.js";
import { callHistoryMigration } from "../../intercom/historyMigration.js";
import { estateTreeVersion } from "./0003_estate_tree_version.js";
import { rateLimits } from "./0004_rate_limits.js";
import { webPushMigration } from "../../push/migration.js";
import { householdMigration } from "../../homes/householdMigration.js";
import { doorOpeningMigration } from "../../intercom/doorMigration.js";
import { relayNodesMigration } from "../../intercom/nodeMigration.js";
import { visitorPassMigration, visitorPassUseResidentMigration } from "../../passes/migration.js";
import { pushQueueMigration } from "../../push/queueMigration.js";

export interface Migration {
  /** Unique and stable, e.g. "0002_intercom". */
  name: string;
  up(db: Kysely<unknown>): Promise<void>;
}

export const migrations: Migration[] = [
  accountsAndHomes,
  intercomMigration,
  estateTreeVersion,
  rateLimits,
  webPushMigration,
  householdMigration,
  doorOpeningMigration,
  visitorPassMigration,
  callHistoryMigration,
  visitorPassUseResidentMigration,
  relayNodesMigration,
  pushQueueMigration,
];
