// Intercom relay: memory per declared app connection (with heartbeats) and to_device relay
// latency and throughput, each beside a bare `ws` relay doing the same routing in this run.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { APPS, STATION_SECRET, STATION_SN } from "./intercom-server.js";

const RELAYS = 20_000;
const SENDERS = 50;
const WINDOW = 200;
const HEARTBEAT_ROUNDS = 3;

type Memory = { heap: number; rss: number };
type Server = { child: ChildProcess; port: number; idle: Memory };

function startServer(kind: "ours" | "bare"): Promise<Server> {
  const child = fork(fileURLToPath(new URL("./intercom-server.ts", import.meta.url)), [kind], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("message", (m: { port: number; idle: Memory }) =>
      resolve({ child, port: m.port, idle: m.idle }),
    );
  });
}

function ask(server: Server): Promise<Memory> {
  return new Promise((resolve) => {
    server.child.once("message", (m: Memory) => resolve(m));
    server.child.send({ type: "memory" });
  });
}

async function stop(server: Server): Promise<void> {
  const exited = new Promise((r) => server.child.once("exit", r));
  server.child.send({ type: "stop" });
  await exited;
}

/** A client that resolves waiters by cmd. */
class Peer {
  private handlers: ((f: { cmd: string } & Record<string, unknown>) => void)[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on("message", (d) => {
      const f = JSON.parse(String(d));
      for (const h of this.handlers) h(f);
    });
  }
  static async open(port: number): Promise<Peer> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
    const peer = new Peer(ws);
    await peer.once("connect");
    return peer;
  }
  on(h: (f: { cmd: string } & Record<string, unknown>) => void) {
    this.handlers.push(h);
  }
  once(cmd: string): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const h = (f: { cmd: string } & Record<string, unknown>) => {
        if (f.cmd !== cmd) return;
        this.handlers = this.handlers.filter((x) => x !== h);
        resolve(f);
      };
      this.handlers.push(h);
    });
  }
  send(frame: object) {
    this.ws.send(JSON.stringify(frame));
  }
}

async function inBatches<T>(
  n: number,
  batch: number,
  make: (i: number) => Promise<T>,
): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += batch) {
    out.push(
      ...(await Promise.all(Array.from({ length: Math.min(batch, n - i) }, (_, k) => make(i + k)))),
    );
  }
  return out;
}

interface Figures {
  bytesPerConn: number;
  rssPerConn: number;
  p50: number;
  p99: number;
  framesPerSecond: number;
}

async function measure(kind: "ours" | "bare"): Promise<Figures> {
  const server = await startServer(kind);
  const station = await Peer.open(server.port);
  station.send({ cmd: "declare", type: "device", sn: STATION_SN, secret: STATION_SECRET });
  await station.once("declare");

  const apps = await inBatches(APPS, 250, async (i) => {
    const p = await Peer.open(server.port);
    p.send({ cmd: "declare", type: "app", sn: "", department_ids: [`r${i}`], token: `token-${i}` });
    await p.once("declare");
    return p;
  });
  for (let round = 0; round < HEARTBEAT_ROUNDS; round++) {
    await Promise.all(
      apps.map((p) => {
        const pong = p.once("pong");
        p.send({ cmd: "ping" });
        return pong;
      }),
    );
  }
  const held = await ask(server);

  // Relay: SENDERS apps send setDoor frames round-robin, at most WINDOW in flight.
  const senders = apps.slice(0, SENDERS);
  const latencies = new Float64Array(RELAYS);
  let received = 0;
  let sent = 0;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const pump = () => {
      while (sent < RELAYS && sent - received < WINDOW) {
        senders[sent % SENDERS].send({
          cmd: "to_device",
          form: "",
          to: STATION_SN,
          data: { cmd: "setDoor", value: "on", n: sent, t: performance.now() },
        });
        sent++;
      }
    };
    station.on((f) => {
      if (f.cmd !== "to_device") return;
      const data = f.data as { n: number; t: number };
      latencies[data.n] = performance.now() - data.t;
      received++;
      if (received === RELAYS) resolve();
      else pump();
    });
    pump();
  });
  const elapsed = (performance.now() - started) / 1000;

  for (const p of apps) p.ws.terminate();
  station.ws.terminate();
  await stop(server);

  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    bytesPerConn: (held.heap - server.idle.heap) / (APPS + 1),
    rssPerConn: (held.rss - server.idle.rss) / (APPS + 1),
    p50: sorted[Math.floor(RELAYS * 0.5)],
    p99: sorted[Math.floor(RELAYS * 0.99)],
    framesPerSecond: RELAYS / elapsed,
  };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const ms = (n: number) => `${n.toFixed(2)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

const bare = await measure("bare");
const ours = await measure("ours");

console.log(`${APPS} declared app connections, ${HEARTBEAT_ROUNDS} heartbeat rounds each:`);
console.log(
  `  heap+external per connection: intercom ${kb(ours.bytesPerConn)}, bare ws ${kb(bare.bytesPerConn)}, ratio ${ratio(ours.bytesPerConn, bare.bytesPerConn)}`,
);
console.log(
  `  RSS per connection:           intercom ${kb(ours.rssPerConn)}, bare ws ${kb(bare.rssPerConn)}, ratio ${ratio(ours.rssPerConn, bare.rssPerConn)}`,
);
console.log(`${RELAYS} to_device relays from ${SENDERS} apps to one station, ${WINDOW} in flight:`);
console.log(
  `  p50 latency: intercom ${ms(ours.p50)}, bare ws ${ms(bare.p50)}, ratio ${ratio(ours.p50, bare.p50)}`,
);
console.log(
  `  p99 latency: intercom ${ms(ours.p99)}, bare ws ${ms(bare.p99)}, ratio ${ratio(ours.p99, bare.p99)}`,
);
console.log(
  `  frames/s:    intercom ${ours.framesPerSecond.toFixed(0)}, bare ws ${bare.framesPerSecond.toFixed(0)}, ratio ${ratio(ours.framesPerSecond, bare.framesPerSecond)}`,
);
