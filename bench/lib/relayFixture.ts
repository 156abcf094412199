// What bench/relay.bench.ts and its server child agree on.
export const RESIDENTS_OF_CALLED_ROOM = 50;
export const STATION_SN = "BENCH-GATE";
export const STATION_SECRET = "bench-station-secret";

export interface RelayReady {
  port: number;
  /** One declaration per app: its token and the room it names. */
  apps: { token: string; room: string }[];
  calledRoom: string;
}
