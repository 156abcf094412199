// Child of bench/relay.bench.ts: the real server (its relay, on a fresh SQL database with an
// estate of N rooms, a resident in each and 50 in the first) or a bare `ws` relay that only
// routes: declared apps by the rooms they name, a station's call rung to that room's apps.
import { WebSocketServer, type WebSocket } from "ws";
import { startFeatures } from "../server/src/app.js";
import { intercomRelay } from "../server/src/intercom/feature.js";
import { serveParent } from "./lib/child.js";
import { insertBigEstate, insertResidents } from "./lib/estate.js";
import { benchServer } from "./lib/server.js";
import {
  RESIDENTS_OF_CALLED_ROOM,
  STATION_SECRET,
  STATION_SN,
  type RelayReady,
} from "./lib/relayFixture.js";

const [kind, roomsArg] = process.argv.slice(2);
const rooms = Number(roomsArg);

async function startOurs(): Promise<{ ready: RelayReady; stop: () => Promise<void> }> {
  const { app, stop } = await benchServer("relay", {
    PORT: "0",
    WS_PORT: "0",
    HOST: "127.0.0.1",
  });
  const db = app.orvesta.db;
  const estate = await insertBigEstate(db, "压测花园", rooms);
  // One resident per room, and 49 more in the first room.
  const users = await insertResidents(db, estate.rooms, RESIDENTS_OF_CALLED_ROOM - 1);
  const apps: RelayReady["apps"] = [];
  for (const u of users) {
    apps.push({
      token: await app.orvesta.auth.issue("session", u.phone, u.id),
      room: String(u.room),
    });
  }
  await app.listen({ port: 0, host: "127.0.0.1" });
  await startFeatures(app);
  const relay = intercomRelay(app.orvesta);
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
  return {
    ready: { port: relay.port, apps, calledRoom: String(estate.rooms[0]) },
    stop,
  };
}

async function startBare(): Promise<{ ready: RelayReady; stop: () => Promise<void> }> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  const byRoom = new Map<string, Set<WebSocket>>();
  let calls = 0;
  let ringing: Set<WebSocket> | undefined;
  wss.on("connection", (ws) => {
    ws.send('{"cmd":"connect"}');
    ws.on("message", (data) => {
      let f: { cmd?: unknown; type?: unknown; department_ids?: unknown; status?: unknown };
      try {
        f = JSON.parse(String(data));
      } catch {
        return;
      }
      if (f.cmd === "ping") ws.send('{"cmd":"pong"}');
      else if (f.cmd === "declare" && f.type === "app" && Array.isArray(f.department_ids)) {
        for (const id of f.department_ids.map(String)) {
          let set = byRoom.get(id);
          if (!set) byRoom.set(id, (set = new Set()));
          set.add(ws);
        }
        ws.send(
          JSON.stringify({ cmd: "declare", client_id: "c", department_ids: f.department_ids }),
        );
      } else if (f.cmd === "declare") {
        ws.send(JSON.stringify({ cmd: "declare", client_id: "s", sn: STATION_SN }));
      } else if (f.cmd === "call" && f.status === 4 && ringing) {
        const frame = JSON.stringify({ cmd: "call", status: 4, call_id: String(calls) });
        for (const app of ringing) app.send(frame);
        ringing = undefined;
      } else if (
        f.cmd === "call" &&
        typeof (f as { department_id?: unknown }).department_id === "string"
      ) {
        calls++;
        ringing = byRoom.get((f as { department_id: string }).department_id) ?? new Set();
        ws.send(JSON.stringify({ cmd: "call", status: 1, call_id: String(calls) }));
        const frame = JSON.stringify({ cmd: "call", status: 1, call_id: String(calls) });
        for (const app of ringing) app.send(frame);
      }
    });
  });
  const address = wss.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const apps = Array.from({ length: rooms + RESIDENTS_OF_CALLED_ROOM - 1 }, (_, i) => ({
    token: `t${i}`,
    room: String(i < rooms ? i : 0),
  }));
  return {
    ready: { port, apps, calledRoom: "0" },
    stop: () => new Promise((r) => wss.close(() => r())),
  };
}

const server = kind === "bare" ? await startBare() : await startOurs();
serveParent({ ...server.ready }, () => null, server.stop);
