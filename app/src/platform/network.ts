/** The kind of network the device has; "none" when offline. */
export type NetworkState = "none" | "wifi" | "mobile" | "ethernet" | "other";

export interface NetworkMonitor {
  /** The state now. */
  current(): NetworkState;
  /** The state now, as an asynchronous result (the platform may need to ask). */
  check(): Promise<NetworkState>;
  /** Called at every change of state. */
  onChange(listener: (state: NetworkState) => void): { cancel(): void };
}

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

/** `navigator.onLine` with the online/offline events; `navigator.connection` where present. */
class BrowserNetworkMonitor implements NetworkMonitor {
  private connection(): NetworkInformationLike | undefined {
    return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  current(): NetworkState {
    if (!navigator.onLine) return "none";
    switch (this.connection()?.type) {
      case "wifi":
        return "wifi";
      case "cellular":
        return "mobile";
      case "ethernet":
        return "ethernet";
      case "none":
        return "none";
      default:
        return "other";
    }
  }

  async check(): Promise<NetworkState> {
    return this.current();
  }

  onChange(listener: (state: NetworkState) => void): { cancel(): void } {
    let last = this.current();
    const handler = () => {
      const next = this.current();
      if (next === last) return;
      last = next;
      listener(next);
    };
    window.addEventListener("online", handler);
    window.addEventListener("offline", handler);
    const connection = this.connection();
    connection?.addEventListener("change", handler);
    return {
      cancel: () => {
        window.removeEventListener("online", handler);
        window.removeEventListener("offline", handler);
        connection?.removeEventListener("change", handler);
      },
    };
  }
}

/** Reports what it is told; for tests. */
export class ManualNetworkMonitor implements NetworkMonitor {
  private readonly listeners = new Set<(state: NetworkState) => void>();
  constructor(public state: NetworkState = "wifi") {}
  current(): NetworkState {
    return this.state;
  }
  async check(): Promise<NetworkState> {
    return this.state;
  }
  change(state: NetworkState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
  onChange(listener: (state: NetworkState) => void): { cancel(): void } {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
}

let current: NetworkMonitor | undefined;
export function networkMonitor(): NetworkMonitor {
  return (current ??= new BrowserNetworkMonitor());
}
/** Tests and native shells replace the implementation. */
export function setNetworkMonitor(impl: NetworkMonitor | undefined): void {
  current = impl;
}
