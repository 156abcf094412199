// Child process for bench/intercom.bench.ts: runs one relay (ours, or a bare `ws` relay doing
// the same routing) and reports its memory on request over IPC.
import { WebSocketServer } from "ws";
import { IntercomRelay } from "../server/src/intercom/relay.js";
import {
  freshIntercomDb,
  SmallEstate,
  unlimitedStationSignIns,
} from "../server/src/intercom/testing.js";

export const APPS = 5000;
export const STATION_SN = "BENCH-1";
export const STATION_SECRET = "bench-station-secret";

type Message = { type: "memory" } | { type: "stop" };

function memory() {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { heap: m.heapUsed + m.external, rss: m.rss };
}

async function startOurs(): Promise<{ port: number; stop: () => Promise<void> }> {
  const estate = new SmallEstate();
  for (let i = 0; i < APPS; i++) {
    estate.room(`r${i}`, String(1000 + i), "e1", "b1").resident(`u${i}`, `token-${i}`, `r${i}`);
  }
  const db = await freshIntercomDb();
  const quiet = { info: () => {}, warn: () => {} };
  const relay = new IntercomRelay({
    db,
    directory: estate,
    push: { visitorCall: async () => {}, callEnded: async () => {}, missedCall: async () => {} },
    userSig: { appId: 1, sign: () => "" },
    log: quiet,
    stationSignIns: unlimitedStationSignIns,
    callTimeoutSeconds: 45,
  });
  await relay.stations.create(
    { sn: STATION_SN, name: "bench", estateId: "e1", wholeEstate: false, departmentIds: ["b1"] },
    STATION_SECRET,
  );
  const port = await relay.listen(0, "127.0.0.1");
  return { port, stop: () => relay.close() };
}

/** The floor: greet, pong, remember a declared client id, route to_device by sn with "form" set. */
async function startBare(): Promise<{ port: number; stop: () => Promise<void> }> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  const stations = new Map<string, import("ws").WebSocket>();
  let next = 0;
  wss.on("connection", (ws) => {
    let clientId = "";
    ws.send('{"cmd":"connect"}');
    ws.on("message", (data) => {
      let f: { cmd?: unknown; type?: unknown; sn?: unknown; to?: unknown; data?: unknown };
      try {
        f = JSON.parse(String(data));
      } catch {
        return;
      }
      if (f.cmd === "ping") ws.send('{"cmd":"pong"}');
      else if (f.cmd === "declare") {
        clientId = `c${next++}`;
        if (f.type === "device" && typeof f.sn === "string") stations.set(f.sn, ws);
        ws.send(JSON.stringify({ cmd: "declare", client_id: clientId }));
      } else if (f.cmd === "to_device" && typeof f.to === "string") {
        stations
          .get(f.to)
          ?.send(JSON.stringify({ cmd: "to_device", form: clientId, to: f.to, data: f.data }));
      }
    });
  });
  const address = wss.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { port, stop: () => new Promise((r) => wss.close(() => r())) };
}

if (process.send) {
  const kind = process.argv[2];
  const before = memory();
  const server = kind === "bare" ? await startBare() : await startOurs();
  const idle = memory();
  process.send({ type: "ready", port: server.port, before, idle });
  process.on("message", async (m: Message) => {
    if (m.type === "memory") process.send?.({ type: "memory", ...memory() });
    if (m.type === "stop") {
      await server.stop();
      process.exit(0);
    }
  });
}
