// What bench/sign-in.bench.ts and its children agree on.
export const SIGN_IN_USERS = 500;
export const SIGN_IN_PASSWORD = "bench123";
export const phoneOf = (i: number) => String(13100000000 + (i % SIGN_IN_USERS));
/** The address resident `i` signs in from (the server trusts the proxy's X-Forwarded-For). */
export const addressOf = (i: number) =>
  `10.1.${Math.floor((i % SIGN_IN_USERS) / 256)}.${(i % SIGN_IN_USERS) % 256}`;

export interface BurstResult {
  /** Replies per second, refusals included. */
  repliesPerSecond: number;
  signInsPerSecond: number;
  refusalsPerSecond: number;
}
