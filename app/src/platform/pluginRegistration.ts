// When the plug-ins' native sides are registered: once, before the first channel use. Kept apart
// from the channels themselves, which come with the first code that uses one (not with the
// first script, which only sets the registrant).
import { log } from "../ext/log";

let registration: Promise<void> | undefined;
let pluginRegistrant: (() => void | Promise<void>) | undefined;

/**
 * Sets what registers the native sides of plug-ins (the app's entry sets the browser's, which
 * fetches their code); it runs once, before the first channel use, and again after a failure.
 * Tests install their own native sides with `() => {}`.
 */
export function setPluginRegistrant(registrant: () => void | Promise<void>): void {
  pluginRegistrant = registrant;
  registration = undefined;
}

/** Runs the plug-in registrant once; resolves when it has registered the plug-ins. */
export function ensurePluginsRegistered(): Promise<void> {
  if (!registration) {
    let ran: void | Promise<void>;
    try {
      ran = pluginRegistrant?.();
    } catch (e) {
      ran = Promise.reject(e);
    }
    registration = Promise.resolve(ran).catch((e: unknown) => {
      registration = undefined;
      throw e;
    });
  }
  return registration;
}

/** Starts the registration for a caller that cannot wait for it; a failure is logged. */
export function startPluginRegistration(): void {
  ensurePluginsRegistered().catch((e: unknown) => {
    log.e(`plug-ins not registered: ${String(e)}`);
  });
}
