import { networkMonitor } from "../platform/network";

/** False without a network, true for any kind of network. */
export async function isConnected(): Promise<boolean> {
  return (await networkMonitor().check()) !== "none";
}
