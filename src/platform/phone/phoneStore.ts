import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Preferences } from "@capacitor/preferences";
import { lg } from "../../core/lg";
import { StoreKeys, type StoreBackend } from "../../core/store";

/** Keys kept in the platform's secure storage (Keychain / Keystore) rather than plain preferences. */
const SECRET_KEYS: ReadonlySet<string> = new Set([StoreKeys.tok]);

/**
 * The phone's store: every value is read into memory before the app starts, so reads stay synchronous,
 * and each change is written through in the order it was made. Preferences and the secure storage
 * both live outside the web bundle, so values survive app updates and live updates alike.
 */
export class PhoneStore implements StoreBackend {
  private writes: Promise<void> = Promise.resolve();

  private constructor(private readonly values: Map<string, string>) {}

  /**
   * Reads every stored value; a token an older build left in plain preferences moves to secure storage.
   * A part that cannot be read starts empty for this launch rather than keep the app from starting.
   */
  static async load(): Promise<PhoneStore> {
    const values = new Map<string, string>();
    let plain: (readonly [string, string | null])[] = [];
    try {
      const { keys } = await Preferences.keys();
      plain = await Promise.all(
        keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
      );
    } catch (err) {
      lg("store: preferences could not be read:", err);
    }
    for (const [key, value] of plain) if (value !== null && !SECRET_KEYS.has(key)) values.set(key, value);
    for (const key of SECRET_KEYS) {
      const leftover = plain.find(([k]) => k === key)?.[1] ?? null;
      try {
        const secret = await SecureStorage.getItem(key);
        if (secret !== null) values.set(key, secret);
        else if (leftover !== null) {
          values.set(key, leftover);
          await SecureStorage.setItem(key, leftover);
        }
        if (leftover !== null) await Preferences.remove({ key });
      } catch (err) {
        lg(`store: secure storage could not be read for ${key}:`, err);
      }
    }
    return new PhoneStore(values);
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, value);
    this.write(`set ${key}`, () =>
      SECRET_KEYS.has(key) ? SecureStorage.setItem(key, value) : Preferences.set({ key, value }),
    );
  }

  removeItem(key: string): void {
    this.values.delete(key);
    this.write(`remove ${key}`, () =>
      SECRET_KEYS.has(key) ? SecureStorage.removeItem(key) : Preferences.remove({ key }),
    );
  }

  clear(): void {
    this.values.clear();
    this.write("clear", async () => {
      await Preferences.clear();
      for (const key of SECRET_KEYS) await SecureStorage.removeItem(key);
    });
  }

  /** Resolves once every change made so far has reached the platform. */
  flushed(): Promise<void> {
    return this.writes;
  }

  private write(what: string, op: () => Promise<unknown>): void {
    this.writes = this.writes.then(async () => {
      try {
        await op();
      } catch (err) {
        // The value stays in memory for this launch; the log says it may not survive the next one.
        lg(`store: ${what} did not reach the platform:`, err);
      }
    });
  }
}
