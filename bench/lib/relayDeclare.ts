// Apps of the relay bench opening their connections and declaring, as after a restart of the
// server: a wave of connections opens, then all of them declare at once (one address may hold
// no more undeclared connections than a wave).
import { ONE_ADDRESS_MANY_CLIENTS } from "./child.js";
import { Peer } from "./peer.js";

const OPEN_BATCH = 250;
const DECLARE_WAVE = Number(ONE_ADDRESS_MANY_CLIENTS.RELAY_MAX_UNDECLARED_PER_ADDRESS);

async function inBatches<T>(n: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += OPEN_BATCH) {
    const size = Math.min(OPEN_BATCH, n - i);
    out.push(...(await Promise.all(Array.from({ length: size }, (_, k) => make(i + k)))));
  }
  return out;
}

/** Opens and declares every app; the time is that of the declarations alone. */
export async function declareApps(
  port: number,
  apps: readonly { token: string; room: string }[],
): Promise<{ peers: Peer[]; declareMs: number }> {
  const peers: Peer[] = [];
  let declareMs = 0;
  try {
    for (let from = 0; from < apps.length; from += DECLARE_WAVE) {
      const count = Math.min(DECLARE_WAVE, apps.length - from);
      const wave = await inBatches(count, () => Peer.open(port));
      peers.push(...wave);
      const started = performance.now();
      await Promise.all(
        wave.map((p, k) => {
          const answer = p.next((f) => f.cmd === "declare" || f.cmd === "error");
          const { token, room } = apps[from + k];
          p.send({ cmd: "declare", type: "app", sn: "", department_ids: [room], token });
          return answer.then((f) => {
            if (f.cmd !== "declare") throw new Error(`declare refused: ${JSON.stringify(f)}`);
          });
        }),
      );
      declareMs += performance.now() - started;
    }
  } catch (err) {
    for (const p of peers) p.ws.terminate();
    throw err;
  }
  return { peers, declareMs };
}
