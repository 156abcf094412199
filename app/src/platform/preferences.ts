import { log } from "../ext/log";

/**
 * The app's key-value store. Reads are synchronous once the store is open; a missing
 * string reads as "" and a missing boolean as false. Writes are not waited for.
 */
export interface PreferencesStore {
  getString(key: string): string;
  getBool(key: string): boolean;
  setString(key: string, value: string): void;
  setBool(key: string, value: boolean): void;
  remove(key: string): void;
}

/**
 * Over `localStorage`: a string is stored as itself, a boolean as "true" / "false", under the
 * key unchanged (so a test may seed `localStorage.setItem("token", "…")`).
 */
export class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly storage: Storage) {}

  getString(key: string): string {
    return this.storage.getItem(key) ?? "";
  }
  getBool(key: string): boolean {
    return this.storage.getItem(key) === "true";
  }
  setString(key: string, value: string): void {
    this.write(key, value);
  }
  setBool(key: string, value: boolean): void {
    this.write(key, value ? "true" : "false");
  }
  remove(key: string): void {
    this.storage.removeItem(key);
  }
  private write(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch (e) {
      log.e(`preferences: could not write "${key}": ${String(e)}`);
    }
  }
}

/** An in-memory store, for tests. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string | boolean>();

  constructor(initial: Record<string, string | boolean> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  getString(key: string): string {
    const v = this.values.get(key);
    return typeof v === "string" ? v : "";
  }
  getBool(key: string): boolean {
    return this.values.get(key) === true;
  }
  setString(key: string, value: string): void {
    this.values.set(key, value);
  }
  setBool(key: string, value: boolean): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

/**
 * Opens the browser's store and checks that it can be used; rejects when it cannot
 * (storage disabled), which fails the start-up.
 */
export async function openPreferences(): Promise<PreferencesStore> {
  const storage = window.localStorage;
  storage.getItem("token");
  return new LocalStoragePreferences(storage);
}

let current: PreferencesStore | undefined;
export function preferences(): PreferencesStore {
  return (current ??= new LocalStoragePreferences(window.localStorage));
}
/** Tests and native shells replace the implementation. */
export function setPreferences(impl: PreferencesStore | undefined): void {
  current = impl;
}
