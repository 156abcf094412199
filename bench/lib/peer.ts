// A relay client of the benches.
import WebSocket from "ws";

const FRAME_TIMEOUT_MS = 60_000;

export type Frame = { cmd: string } & Record<string, unknown>;

/** A ws client that hands each frame to whoever waits for it. */
export class Peer {
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  onFrame: ((f: Frame) => void) | undefined;
  constructor(readonly ws: WebSocket) {
    ws.on("message", (d) => {
      const f = JSON.parse(String(d)) as Frame;
      this.onFrame?.(f);
      const i = this.waiters.findIndex((w) => w.match(f));
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(f);
    });
  }
  static async open(port: number): Promise<Peer> {
    const peer = new Peer(new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false }));
    await peer.next((f) => f.cmd === "connect");
    return peer;
  }
  next(match: (f: Frame) => boolean, timeoutMs = FRAME_TIMEOUT_MS): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error("no frame in time"));
      }, timeoutMs);
      const done = (f: Frame) => {
        clearTimeout(timer);
        resolve(f);
      };
      this.waiters.push({ match, resolve: done });
    });
  }
  send(frame: object): void {
    this.ws.send(JSON.stringify(frame));
  }
}

/** The declare frame of a resident's app, naming the resident's home. */
export function appDeclaration(resident: {
  phone: string;
  departmentId: string;
  token: string;
}): string {
  return JSON.stringify({
    cmd: "declare",
    type: "app",
    sn: resident.phone,
    department_ids: [resident.departmentId],
    token: resident.token,
  });
}
