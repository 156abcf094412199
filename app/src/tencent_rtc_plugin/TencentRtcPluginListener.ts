import { MissingPluginException, PlatformException, type MethodCall } from "../platform/channels";
import { ListenerTypeEnum, listenerTypeFromName } from "./enums/ListenerTypeEnum";

/** Receives the RTC SDK's events: the type and the event's parameters, unchanged. */
export type TencentRtcListener = (type: ListenerTypeEnum, params: unknown) => unknown;

const bindings = new WeakMap<object, Map<PropertyKey, TencentRtcListener>>();

/**
 * The listener bound to `target`'s operation `method`. The same object and operation always give
 * the same listener, so adding it twice keeps one entry and removing an equal binding removes it.
 */
export function bindListener<T extends object, K extends keyof T>(
  target: T,
  method: K,
): TencentRtcListener {
  let perTarget = bindings.get(target);
  if (!perTarget) bindings.set(target, (perTarget = new Map()));
  let bound = perTarget.get(method);
  if (!bound) {
    const fn = target[method];
    if (typeof fn !== "function") throw new TypeError(`${String(method)} is not an operation`);
    bound = (type, params) => (fn as TencentRtcListener).call(target, type, params);
    perTarget.set(method, bound);
  }
  return bound;
}

/** The registered listeners and the handling of "onListener" calls from the native side. */
export class TencentRtcPluginListener {
  /** Process-wide, in insertion order. */
  readonly listeners = new Set<TencentRtcListener>();

  addListener(listener: TencentRtcListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: TencentRtcListener): void {
    this.listeners.delete(listener);
  }

  /** The handler for calls from the native side on "tencent_rtc_plugin". */
  async handleMethodCall(call: MethodCall): Promise<null> {
    const text = call.arguments;
    if (typeof text !== "string")
      throw new PlatformException("bad-arguments", "argument must be a string");
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (e) {
      throw new PlatformException("bad-arguments", `argument is not JSON: ${(e as Error).message}`);
    }
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new PlatformException("bad-arguments", "argument must be a JSON object");
    }
    if (call.method !== "onListener") throw new MissingPluginException(`No method ${call.method}`);
    const { type: typeName, params } = decoded as { type?: unknown; params?: unknown };
    if (typeof typeName !== "string")
      throw new PlatformException("bad-arguments", '"type" must be a string');
    const type = listenerTypeFromName(typeName);
    if (type === undefined) throw new MissingPluginException(`No event type ${typeName}`);
    for (const listener of [...this.listeners]) {
      await listener(type, params);
    }
    return null;
  }
}
