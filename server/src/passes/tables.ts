import type { Generated } from "kysely";

export interface VisitorPassTable {
  id: Generated<number>;
  user_id: number;
  /** The room the pass lets a visitor into. */
  department_id: number;
  visitor_name: string | null;
  /** HMAC-SHA256 of the 6-digit code under the pass key, hex; the code itself is not kept. */
  code_hash: string;
  /** Epoch milliseconds. */
  starts_at: number;
  ends_at: number;
  /** 1: one use; 0: any number of uses within the window. */
  single_use: number;
  uses: number;
  revoked_at: number | null;
  created_at: number;
}

export interface VisitorPassUseTable {
  id: Generated<number>;
  pass_id: number;
  station_sn: string;
  station_name: string;
  /** "code" | "qr" */
  method: string;
  at: number;
}

/** Who lived in the pass's room when it was used: they alone see the visit in their history. */
export interface VisitorPassUseResidentTable {
  use_id: number;
  user_id: number;
}

export type PassTables = {
  visitor_pass: VisitorPassTable;
  visitor_pass_use: VisitorPassUseTable;
  visitor_pass_use_resident: VisitorPassUseResidentTable;
};
