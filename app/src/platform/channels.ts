// In-process method channels: named channels carrying method calls in both directions between
// the app ("app side") and the platform's implementation of a plug-in ("native side"), with the
// standard message values (null, booleans, numbers, strings, lists, maps) copied across.
import { ensurePluginsRegistered, startPluginRegistration } from "./pluginRegistration";

export {
  ensurePluginsRegistered,
  setPluginRegistrant,
  startPluginRegistration,
} from "./pluginRegistration";

/** A value the standard message encoding carries. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

/** A failure answered by the other side: an error code, a message and optional details. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? code);
    this.name = "PlatformException";
  }
}

/** The answer when the other side has no handler or does not know the method. */
export class MissingPluginException extends Error {
  constructor(message = "No implementation found") {
    super(message);
    this.name = "MissingPluginException";
  }
}

export interface MethodCall {
  readonly method: string;
  readonly arguments: ChannelValue;
}

/** Handles one call; its result (or failure) is the answer. */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

/** Copies a value through the standard encoding; throws on anything it cannot carry. */
export function encodeValue(value: unknown, path = "value"): ChannelValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "boolean":
    case "string":
    case "number":
      return value;
    case "object": {
      if (Array.isArray(value)) return value.map((v, i) => encodeValue(v, `${path}[${i}]`));
      if (value instanceof Map) {
        const out: { [key: string]: ChannelValue } = {};
        for (const [k, v] of value) {
          if (typeof k !== "string") throw new TypeError(`${path}: map keys must be strings`);
          out[k] = encodeValue(v, `${path}.${k}`);
        }
        return out;
      }
      const proto: unknown = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) {
        throw new TypeError(`${path}: the channel cannot carry this object`);
      }
      const out: { [key: string]: ChannelValue } = {};
      for (const [k, v] of Object.entries(value)) out[k] = encodeValue(v, `${path}.${k}`);
      return out;
    }
    default:
      throw new TypeError(`${path}: the channel cannot carry a ${typeof value}`);
  }
}

type Side = "app" | "native";

class Registry {
  /** Each side's handlers by channel name. */
  private readonly handlers: Record<Side, Map<string, MethodCallHandler>> = {
    app: new Map(),
    native: new Map(),
  };

  set(side: Side, name: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers[side].set(name, handler);
    else this.handlers[side].delete(name);
  }

  /** Delivers a call to `to`'s handler of `name` in a later step; copies the values both ways. */
  async deliver(to: Side, name: string, method: string, args: unknown): Promise<unknown> {
    const call: MethodCall = { method, arguments: encodeValue(args, "arguments") };
    await Promise.resolve();
    const handler = this.handlers[to].get(name);
    if (!handler)
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${name}`,
      );
    let result: unknown;
    try {
      result = await handler(call);
    } catch (e) {
      if (e instanceof MissingPluginException || e instanceof PlatformException) throw e;
      throw new PlatformException("error", e instanceof Error ? e.message : String(e));
    }
    return encodeValue(result, "result");
  }
}

const registry = new Registry();

/** The app's end of a named channel. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls `method` on the native side; completes with its answer or fails with its error. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    // The arguments are copied as they are now, while the plug-ins may still be on their way.
    let copied: ChannelValue;
    try {
      copied = encodeValue(args, "arguments");
    } catch (e) {
      return Promise.reject(e);
    }
    return ensurePluginsRegistered().then(
      () => registry.deliver("native", this.name, method, copied) as Promise<T>,
    );
  }

  /** Installs (or with null removes) the handler for calls from the native side. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    startPluginRegistration();
    registry.set("app", this.name, handler);
  }
}

/** The native side's end of a named channel (used by platform implementations of plug-ins). */
export class NativeMethodChannel {
  constructor(readonly name: string) {}

  /** Calls `method` on the app side. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return registry.deliver("app", this.name, method, args) as Promise<T>;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    registry.set("native", this.name, handler);
  }
}
