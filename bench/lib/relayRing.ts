// Calls from a station to the apps of one room, as the relay benches place them: each call
// rung, then hung up by the station, one after the other.
import type { Peer } from "./peer.js";
import { RING_CALLS } from "./relayFixture.js";

const WARM_UP_CALLS = 3;
/** A ring that has not come by then counts as lost. */
export const RING_TIMEOUT_MS = 10_000;

/** The ring times (ms) of RING_CALLS calls, station's `call` to each app's ring, after a warm-up. */
export async function ringLatencies(
  station: Peer,
  called: Peer[],
  room: string,
): Promise<number[]> {
  const latencies: number[] = [];
  for (let c = 0; c < WARM_UP_CALLS + RING_CALLS; c++) {
    const rung = called.map((p) =>
      p
        .next((f) => f.cmd === "call" && f.status === 1, RING_TIMEOUT_MS)
        .then(
          () => performance.now(),
          () => undefined,
        ),
    );
    const placed = station.next((f) => f.cmd === "call" || f.cmd === "error");
    const sent = performance.now();
    station.send({ cmd: "call", department_id: room });
    const answer = await placed;
    if (answer.status !== 1) throw new Error(`call refused: ${JSON.stringify(answer)}`);
    const times = await Promise.all(rung);
    const lost = times.filter((t) => t === undefined).length;
    if (lost > 0) {
      throw new Error(
        `${lost} of ${called.length} apps were not rung within ${RING_TIMEOUT_MS} ms`,
      );
    }
    if (c >= WARM_UP_CALLS) latencies.push(...times.map((t) => (t ?? 0) - sent));
    const over = called.map((p) =>
      p.next((f) => f.cmd === "call" && f.status === 4, RING_TIMEOUT_MS),
    );
    station.send({ cmd: "call", call_id: answer.call_id, status: 4 });
    await Promise.all(over);
  }
  return latencies;
}
