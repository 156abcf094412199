// Limits on door-station sign-ins with a secret, checked before the secret is hashed: per
// client address and per serial number. A serial number with too many failures accepts no
// secret until its window ends; one-time tickets from the console are not limited.
import type { RateLimits } from "../http/rateLimit.js";

export const STATION_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const STATION_FAILURES_PER_ADDRESS = 10;
export const STATION_FAILURES_PER_SN = 10;

export interface StationSignInGuard {
  /** Counts a secret sign-in before it is checked: 0 when it may go on, else ms to wait. */
  admit(address: string, sn: string): Promise<number>;
  /** The secret was right: the attempt is given back and the serial number's count cleared. */
  succeeded(address: string, sn: string): Promise<void>;
}

export function stationSignInGuard(limits: RateLimits): StationSignInGuard {
  const perAddress = limits.limiter(
    "station-address",
    STATION_FAILURES_PER_ADDRESS,
    STATION_SIGN_IN_WINDOW_MS,
  );
  const perSn = limits.limiter("station-sn", STATION_FAILURES_PER_SN, STATION_SIGN_IN_WINDOW_MS);
  return {
    async admit(address, sn) {
      const addressWait = await perAddress.take(address);
      if (addressWait > 0) return addressWait;
      const snWait = await perSn.take(sn);
      if (snWait > 0) await perAddress.release(address);
      return snWait;
    },
    async succeeded(address, sn) {
      await perAddress.release(address);
      await perSn.reset(sn);
    },
  };
}
