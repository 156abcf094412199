// A signalling client for tests: a real ws client that queues the frames it receives.
import { WebSocket } from "ws";

export type Frame = Record<string, unknown>;

export class Peer {
  readonly frames: Frame[] = [];
  private waiters: (() => void)[] = [];
  closed: { code: number; reason: string } | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      this.wake();
    });
    ws.on("close", (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  static async open(url: string): Promise<Peer> {
    const ws = new WebSocket(url);
    const peer = new Peer(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return peer;
  }

  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }

  private async until<T>(pick: () => T | undefined, what: string): Promise<T> {
    const deadline = Date.now() + 3000;
    for (;;) {
      const found = pick();
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 100);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Takes the first queued frame of this type. */
  next(type: string): Promise<Frame> {
    return this.until(() => {
      const i = this.frames.findIndex((f) => f.type === type);
      return i < 0 ? undefined : this.frames.splice(i, 1)[0];
    }, `a "${type}" frame`);
  }

  closedWith(): Promise<{ code: number; reason: string }> {
    return this.until(() => this.closed, "the close");
  }

  send(frame: Frame | string) {
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }
}
