// Limits on the HTTP listener's connections: how many at once, how many from one address,
// and how long headers and bodies may take. They keep one client from using up the process's
// file descriptors or holding connections open with a trickle.
import { readFileSync } from "node:fs";
import type { Server, Socket } from "node:net";

/** The process's soft limit of open files (Linux), or undefined where it cannot be read. */
export function openFilesLimit(): number | undefined {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    const soft = line?.split(/\s{2,}/)[1];
    return soft && /^\d+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Default caps of HTTP and relay connections: each at most 45% of the open-files limit (so
 * a tenth stays for the database, files, the health check and the console), at most 10,000.
 */
export function defaultConnectionCap(limit = openFilesLimit()): number {
  return Math.max(16, Math.min(10_000, Math.floor((limit ?? 4096) * 0.45)));
}

/** Drops new connections beyond `perAddress` open ones from one remote address. */
export function capConnectionsPerAddress(server: Server, perAddress: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const n = open.get(address) ?? 0;
    if (n >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
