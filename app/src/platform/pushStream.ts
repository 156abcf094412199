import type { Listener, PushSubscription } from "./push";

/** A small typed stream with any number of listeners. */
export class PushStream<T> {
  private readonly listeners = new Set<Listener<T>>();

  listen(listener: Listener<T>): PushSubscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}
