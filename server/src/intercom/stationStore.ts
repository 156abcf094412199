import type { Kysely } from "kysely";
import type { StationScope } from "./deps.js";
import { hashStationSecret } from "./stationSecret.js";
import type { IntercomTables } from "./tables.js";
import { inTransaction } from "../db/transaction.js";

export interface Station extends StationScope {
  id: number;
  sn: string;
  name: string;
}

export interface StationInput {
  sn: string;
  name: string;
  estateId: string;
  wholeEstate: boolean;
  departmentIds: string[];
}

interface StationRow {
  id: number;
  sn: string;
  name: string;
  estate_id: string;
  whole_estate: number;
}

function toStation(r: StationRow, departmentIds: string[]): Station {
  return {
    id: r.id,
    sn: r.sn,
    name: r.name,
    estateId: r.estate_id,
    wholeEstate: r.whole_estate === 1,
    departmentIds,
  };
}

export class StationStore {
  constructor(private readonly db: Kysely<IntercomTables>) {}

  async list(): Promise<Station[]> {
    const rows = await this.db.selectFrom("intercom_station").selectAll().orderBy("id").execute();
    const deps = await this.db.selectFrom("intercom_station_department").selectAll().execute();
    const byStation = new Map<number, string[]>();
    for (const d of deps) {
      const ids = byStation.get(d.station_id);
      if (ids) ids.push(d.department_id);
      else byStation.set(d.station_id, [d.department_id]);
    }
    return rows.map((r) => toStation(r, byStation.get(r.id) ?? []));
  }

  async bySn(sn: string): Promise<(Station & { secretHash: string }) | undefined> {
    const r = await this.db
      .selectFrom("intercom_station")
      .selectAll()
      .where("sn", "=", sn)
      .executeTakeFirst();
    if (!r) return undefined;
    const deps = await this.db
      .selectFrom("intercom_station_department")
      .select("department_id")
      .where("station_id", "=", r.id)
      .execute();
    const departmentIds = deps.map((d) => d.department_id);
    return { ...toStation(r, departmentIds), secretHash: r.secret_hash };
  }

  /** Adds a station; undefined when the serial number is taken. */
  async create(input: StationInput, secret: string): Promise<Station | undefined> {
    const secretHash = await hashStationSecret(secret);
    return inTransaction(this.db, async (tx) => {
      const taken = await tx
        .selectFrom("intercom_station")
        .select("id")
        .where("sn", "=", input.sn)
        .executeTakeFirst();
      if (taken) return undefined;
      const row = await tx
        .insertInto("intercom_station")
        .values({
          sn: input.sn,
          name: input.name,
          secret_hash: secretHash,
          estate_id: input.estateId,
          whole_estate: input.wholeEstate ? 1 : 0,
          created_at: Date.now(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const departmentIds = input.wholeEstate ? [] : [...new Set(input.departmentIds)];
      if (departmentIds.length > 0) {
        await tx
          .insertInto("intercom_station_department")
          .values(departmentIds.map((d) => ({ station_id: row.id, department_id: d })))
          .execute();
      }
      return { id: row.id, ...input, departmentIds };
    });
  }

  async setSecret(sn: string, secret: string): Promise<boolean> {
    const secretHash = await hashStationSecret(secret);
    const r = await this.db
      .updateTable("intercom_station")
      .set({ secret_hash: secretHash })
      .where("sn", "=", sn)
      .executeTakeFirst();
    return r.numUpdatedRows > 0n;
  }
}

/** Whether a station reaches a room. */
export function stationServes(
  station: StationScope,
  place: { estateId: string; chain: string[] },
): boolean {
  if (place.estateId !== station.estateId) return false;
  if (station.wholeEstate) return true;
  return place.chain.some((id) => station.departmentIds.includes(id));
}
