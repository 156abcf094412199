// Child of bench/relay.bench.ts: the apps of every room but the called one, in a process of
// their own. The bench's process then holds only the station and the called room's apps, like
// the phones it stands for: its minor collections stay short, and do not land in the rings
// it times.
import { serveParent } from "./lib/child.js";
import type { Peer } from "./lib/peer.js";
import { declareApps } from "./lib/relayDeclare.js";

let peers: Peer[] = [];

serveParent(
  {},
  async (m) => {
    if (m.type !== "declare") throw new Error(`unknown request ${m.type}`);
    const declared = await declareApps(
      m.port as number,
      m.apps as { token: string; room: string }[],
    );
    peers = declared.peers;
    return { declareMs: declared.declareMs };
  },
  async () => {
    for (const p of peers) p.ws.terminate();
  },
);
