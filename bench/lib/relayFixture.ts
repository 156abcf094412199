// What bench/relay.bench.ts and its server child agree on.
export const RESIDENTS_OF_CALLED_ROOM = 50;
export const STATION_SN = "BENCH-GATE";
export const STATION_SECRET = "bench-station-secret";
/**
 * Calls whose ring times make a ring p99. A call's 50 ring times come together (one slow
 * moment of either process delays them all), and the bench's own process, holding every
 * app's socket, pauses for a minor collection about every 40 calls: over 1,000 calls the p99
 * is the tenth slowest call's, read from the dozen or so such pauses a run meets rather than
 * from whether one or two of them fell within a ring.
 */
export const RING_CALLS = 1000;

export interface RelayReady {
  port: number;
  /** One declaration per app: its token and the room it names. */
  apps: { token: string; room: string }[];
  calledRoom: string;
}
