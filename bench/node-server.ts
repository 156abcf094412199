// Child of bench/nodes.bench.ts: one server node in a process of its own, on the database and
// Redis the bench's environment names (DATABASE_URL, REDIS_URL, REDIS_PREFIX and the shared
// secrets). "seed N" migrates, writes an estate of N rooms (a resident in each and 50 in the
// first) with a door station serving all of it, issues the residents' tokens and ends;
// "serve" listens and reports its relay's port.
import { startFeatures } from "../server/src/app.js";
import { intercomRelay } from "../server/src/intercom/feature.js";
import { serveParent } from "./lib/child.js";
import { insertBigEstate, insertResidents } from "./lib/estate.js";
import { benchServer } from "./lib/server.js";
import { RESIDENTS_OF_CALLED_ROOM, STATION_SECRET, STATION_SN } from "./lib/relayFixture.js";

const [mode, roomsArg] = process.argv.slice(2);
const { app, stop } = await benchServer(
  "node",
  { PORT: "0", WS_PORT: "0", HOST: "127.0.0.1" },
  process.env,
);
await app.listen({ port: 0, host: "127.0.0.1" });
await startFeatures(app);
const relay = intercomRelay(app.orvesta);

if (mode === "seed") {
  const rooms = Number(roomsArg);
  const { db, auth } = app.orvesta;
  const estate = await insertBigEstate(db, "压测花园", rooms);
  const users = await insertResidents(db, estate.rooms, RESIDENTS_OF_CALLED_ROOM - 1);
  const apps: { token: string; room: string }[] = [];
  for (const u of users) {
    apps.push({ token: await auth.issue("session", u.phone, u.id), room: String(u.room) });
  }
  await relay.stations.create(
    {
      sn: STATION_SN,
      name: "压测门口",
      estateId: String(estate.estateId),
      wholeEstate: true,
      departmentIds: [],
    },
    STATION_SECRET,
  );
  serveParent({ apps, calledRoom: String(estate.rooms[0]) }, () => null, stop);
} else {
  serveParent({ port: relay.port }, () => null, stop);
}
