import type { StoreBackend, StoreKey } from "../core/store";

export type { StoreBackend, StoreKey };

/**
 * The persistent store. An empty value reads back as absent; null is stored as "null";
 * `getObject` of a missing, empty or unreadable value gives an empty object.
 */
export class LocalStore {
  constructor(private readonly backend: StoreBackend) {}

  get(key: StoreKey): string | undefined {
    const v = this.backend.getItem(key);
    return v === null || v === "" ? undefined : v;
  }

  set(key: StoreKey, value: string | number | boolean | null | undefined): void {
    this.backend.setItem(key, value === undefined ? "" : String(value));
  }

  getObject(key: StoreKey): unknown {
    const v = this.get(key);
    if (v === undefined) return {};
    try {
      const parsed: unknown = JSON.parse(v);
      return parsed ?? {};
    } catch {
      // Stored text that is not JSON: callers cope with an empty object.
      return {};
    }
  }

  setObject(key: StoreKey, value: unknown): void {
    this.backend.setItem(key, JSON.stringify(value));
  }

  /** Removes one key, so that nothing of its value is left behind. */
  remove(key: StoreKey): void {
    this.backend.removeItem(key);
  }

  clear(): void {
    this.backend.clear();
  }
}

/** In-memory backend for tests and for pages without storage. */
export class MemoryBackend implements StoreBackend {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

/** The browser's `localStorage`, or memory when the page may not use it (private modes, sandboxes). */
export function browserBackend(): StoreBackend {
  try {
    const ls = globalThis.localStorage;
    const probe = "__gabbleton_probe__";
    ls.setItem(probe, "1");
    ls.removeItem(probe);
    return ls;
  } catch {
    return new MemoryBackend();
  }
}
