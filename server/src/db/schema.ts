// Tables of accounts, homes, push and the console. Other features declare their own tables
// in their own module and reach them with `db.withTables<TheirTables>()`.
import type { Generated } from "kysely";

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  /** scrypt hash ("scrypt$N$r$p$salt$key"); null until the user has set a password. */
  password_hash: string | null;
  name: string | null;
  photo: string | null;
  created_at: number;
}

export type TokenScope = "session" | "register" | "reset" | "cancel";

export interface TokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  scope: TokenScope;
  phone: string;
  user_id: number | null;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** 1 registration, 2 password reset, 3 account cancellation. */
  purpose: number;
  code_hash: string;
  client_ip: string;
  created_at: number;
  expires_at: number;
  wrong_tries: number;
  /** Set when the code was used or voided. */
  closed_at: number | null;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  text: string;
  created_at: number;
}

export interface DistrictsTable {
  id: Generated<number>;
  province: string;
  city: string;
  district: string;
}

export interface EstatesTable {
  id: Generated<number>;
  name: string;
  province: string;
  city: string;
  district: string;
  /** Raised by the database on every change of the estate's name or department tree. */
  tree_version: Generated<number>;
}

export interface DepartmentsTable {
  id: Generated<number>;
  estate_id: number;
  parent_id: number | null;
  name: string;
  sort: number;
  /** Ancestor ids from the top, each followed by "/": "/12/15/" for a node whose parent is 15. */
  path: string;
}

export interface ApplicationsTable {
  id: Generated<number>;
  user_id: number;
  department_id: number;
  /** 1 head of household, 2 resident. */
  type: number;
  /**
   * 1 pending, 2 passed, 3 refused, 4 revoked, 5 refused and filed again, 6 removed by the
   * head of household, 7 left by the resident.
   */
  status: number;
  /** Seconds since the epoch. */
  apply_time: number;
  reviewed_at: number | null;
  /** The reviewing head of household; null when reviewed by the property console. */
  reviewed_by: number | null;
  /** The reviewer's reason for a refusal, if he gave one. */
  reason: string | null;
  /** Epoch milliseconds when a passed resident left or was removed (statuses 6 and 7). */
  ended_at: number | null;
}

export interface PushDevicesTable {
  id: string;
  secret_hash: string;
  user_id: number | null;
  created_at: number;
  last_seen_at: number;
}

export interface PushTagsTable {
  device_id: string;
  tag: string;
}

export interface ConsoleSessionsTable {
  id_hash: string;
  csrf_token: string;
  created_at: number;
  expires_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  answers: string;
  created_at: number;
}

export interface RateLimitsTable {
  /** The limiter's name and the limited key, e.g. "sign-in-phone:phone:13800000001". */
  key: string;
  count: number;
  /** When the window ends (milliseconds). */
  resets_at: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  districts: DistrictsTable;
  estates: EstatesTable;
  departments: DepartmentsTable;
  applications: ApplicationsTable;
  push_devices: PushDevicesTable;
  push_tags: PushTagsTable;
  console_sessions: ConsoleSessionsTable;
  feedback: FeedbackTable;
  rate_limits: RateLimitsTable;
}
