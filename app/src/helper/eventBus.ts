import { log } from "../ext/log";

type EventType<T> = abstract new (...args: never[]) => T;

export interface Subscription {
  cancel(): void;
}

interface Listener {
  type: EventType<object>;
  callback: (event: object) => void;
  active: boolean;
}

/**
 * The app-wide broadcast channel. `fire` returns at once; each event reaches the listeners
 * that were subscribed when it was fired (and still are) in a later task, in firing order.
 * Nothing is buffered for listeners that come later.
 */
export class EventBus {
  private listeners: Listener[] = [];
  private queue: { event: object; targets: Listener[] }[] = [];
  private scheduled = false;

  fire(event: object): void {
    const targets = this.listeners.filter((l) => event instanceof l.type);
    if (targets.length === 0) return;
    this.queue.push({ event, targets });
    if (!this.scheduled) {
      this.scheduled = true;
      setTimeout(() => this.flush(), 0);
    }
  }

  on<T extends object>(type: EventType<T>, callback: (event: T) => void): Subscription {
    const listener: Listener = {
      type,
      callback: callback as (event: object) => void,
      active: true,
    };
    this.listeners = [...this.listeners, listener];
    return {
      cancel: () => {
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    for (const { event, targets } of batch) {
      for (const l of targets) {
        if (!l.active) continue;
        try {
          l.callback(event);
        } catch (e) {
          log.e(`eventBus: listener for ${event.constructor.name} failed: ${String(e)}`);
        }
      }
    }
  }
}

export const eventBus = new EventBus();
