// Demo door stations for a first start. Their secrets are random and not kept anywhere: the
// simulator signs in with a one-time ticket from the console, and the console can set a new
// secret for a real device.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { generateStationSecret } from "./stationSecret.js";
import type { StationStore } from "./stationStore.js";

interface DemoStation {
  sn: string;
  name: string;
  estate: string;
  /** Top-level departments (buildings) served; none = the whole estate. */
  buildings: string[];
}

export const DEMO_STATIONS: DemoStation[] = [
  { sn: "YG-GATE-01", name: "阳光小区南门", estate: "阳光小区", buildings: [] },
  { sn: "YG-B1-01", name: "阳光小区1栋门口", estate: "阳光小区", buildings: ["1栋"] },
  { sn: "CH-GATE-01", name: "翠湖花园大门", estate: "翠湖花园", buildings: [] },
  { sn: "XX-B3-01", name: "西溪雅苑3幢门口", estate: "西溪雅苑", buildings: ["3幢"] },
];

export async function seedDemoStations(
  db: Kysely<Database>,
  stations: StationStore,
): Promise<number> {
  let added = 0;
  for (const demo of DEMO_STATIONS) {
    const estate = await db
      .selectFrom("estates")
      .select("id")
      .where("name", "=", demo.estate)
      .executeTakeFirst();
    if (!estate) continue;
    const departmentIds: string[] = [];
    for (const name of demo.buildings) {
      const b = await db
        .selectFrom("departments")
        .select("id")
        .where("estate_id", "=", estate.id)
        .where("parent_id", "is", null)
        .where("name", "=", name)
        .executeTakeFirst();
      if (b) departmentIds.push(String(b.id));
    }
    if (demo.buildings.length > 0 && departmentIds.length === 0) continue;
    const made = await stations.create(
      {
        sn: demo.sn,
        name: demo.name,
        estateId: String(estate.id),
        wholeEstate: demo.buildings.length === 0,
        departmentIds,
      },
      generateStationSecret(),
    );
    if (made) added++;
  }
  return added;
}
