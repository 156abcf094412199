// A bus between a test's nodes that can be cut and mended, as a node losing Redis and
// finding it again: while cut, publishing fails and nothing arrives; while deaf, only
// nothing arrives.
import { EngineUnavailableError } from "../http/engineErrors.js";
import { LocalBus, type BusHandler, type LocalBusHub, type MessageBus } from "./bus.js";

export class CuttableBus implements MessageBus {
  private cut = false;
  private deaf = false;
  private readonly restored = new Set<() => void>();

  constructor(private readonly inner: MessageBus) {}

  get nodeId(): string {
    return this.inner.nodeId;
  }

  get shared(): boolean {
    return this.inner.shared;
  }

  get live(): boolean {
    return !this.cut && !this.deaf && this.inner.live;
  }

  /** Cuts the node off; `mend` brings it back and tells it so. */
  sever(): void {
    this.cut = true;
  }

  /** Publishing still works, but nothing arrives (the subscribing connection is lost). */
  deafen(): void {
    this.deaf = true;
  }

  mend(): void {
    this.cut = false;
    this.deaf = false;
    for (const handler of [...this.restored]) handler();
  }

  async publish(channel: string, message: unknown): Promise<void> {
    if (this.cut) throw new EngineUnavailableError("redis");
    await this.inner.publish(channel, message);
  }

  subscribe(channel: string, handler: BusHandler): Promise<() => void> {
    return this.inner.subscribe(channel, (m) => {
      if (!this.cut && !this.deaf) handler(m);
    });
  }

  onRestored(handler: () => void): () => void {
    this.restored.add(handler);
    const inner = this.inner.onRestored(handler);
    return () => {
      this.restored.delete(handler);
      inner();
    };
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

/**
 * A bus between a test's nodes as Redis between machines: shared, and each message arrives
 * only `lagMs` after it was published, so a node may answer before the others have heard.
 */
export class LaggingBus implements MessageBus {
  readonly shared = true;
  readonly live = true;

  constructor(
    private readonly inner: MessageBus,
    private readonly lagMs: number,
  ) {}

  get nodeId(): string {
    return this.inner.nodeId;
  }

  publish(channel: string, message: unknown): Promise<void> {
    return this.inner.publish(channel, message);
  }

  subscribe(channel: string, handler: BusHandler): Promise<() => void> {
    return this.inner.subscribe(channel, (m) => void setTimeout(() => handler(m), this.lagMs));
  }

  onRestored(handler: () => void): () => void {
    return this.inner.onRestored(handler);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

/** Two nodes' buses on one hub, each lagging as Redis between machines. */
export function laggingBuses(lagMs: number): (hub: LocalBusHub) => [MessageBus, MessageBus] {
  return (hub) => [
    new LaggingBus(new LocalBus(hub), lagMs),
    new LaggingBus(new LocalBus(hub), lagMs),
  ];
}
