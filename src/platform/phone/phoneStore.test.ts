/*
 * Checks that values written through the phone's store are there again at the next launch, with
 * the token held apart from the rest. The two storage plugins are replaced by in-memory fakes,
 * whose contents the tests seed and inspect directly through `phone`. Launching twice within a
 * test stands for a restart: a new store is built while the fakes keep their contents, and the
 * reset before each test stops them leaking into the next.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppVars } from "../../state/appVars";
import { LocalStore } from "../../state/localStore";
import { makeToken } from "../../../test/fakePlatform";
import { makeWorld } from "../../../test/world";
import { argsOf, phone, resetPhone } from "../../../test/phone/fakePlugins";
import { PhoneStore } from "./phoneStore";

/**
 * Vitest lifts `vi.mock` calls above the imports, so their factories need a helper lifted with
 * them; it imports the fakes dynamically because the static imports are not ready by then.
 */
const { fake } = vi.hoisted(() => ({
  fake: (name: string) => import("../../../test/phone/fakePlugins").then((m) => m.pluginModule(name)),
}));
vi.mock("@capacitor/preferences", () => fake("Preferences"));
vi.mock("@aparajita/capacitor-secure-storage", () => fake("SecureStorage"));

beforeEach(resetPhone);

/** One launch of the app: the store loaded from what the phone kept, used, and written through. */
async function launch(use: (store: LocalStore) => void = () => {}) {
  const backend = await PhoneStore.load();
  const store = new LocalStore(backend);
  use(store);
  // Writes are queued behind the synchronous setters, so without this wait the assertions could
  // run before the fakes have changed.
  await backend.flushed();
  return store;
}

describe("the phone's store", () => {
  it("keeps every value across launches, the token only in secure storage", async () => {
    const tok = makeToken({ uuid: "u1", nick: "Ann", isPro: true });
    await launch((s) => {
      s.set("tok", tok);
      s.set("lang", "DE-DE");
      s.setObject("favs", { arr: [{ name: "Lounge" }] });
      s.set("currChannel", "Lounge");
      s.set("currChannel", "");
      s.set("uuid", null);
    });
    expect(phone.secure.get("tok")).toBe(tok);
    expect(phone.preferences.has("tok")).toBe(false);

    const next = await launch();
    expect(next.get("tok")).toBe(tok);
    expect(next.get("lang")).toBe("DE-DE");
    expect(next.getObject("favs")).toEqual({ arr: [{ name: "Lounge" }] });
    expect(next.get("currChannel")).toBeUndefined();
    // A null is kept as the text "null", not as a missing value.
    expect(next.get("uuid")).toBe("null");

    // The app's state starts from the kept values, as at any launch.
    const w = makeWorld();
    const appVars = new AppVars({ ...w, store: next, setLocation: () => {} });
    expect(appVars).toMatchObject({ talkTok: tok, isPro: true, lang: "DE-DE" });
  });

  it("writes changes through in the order they were made, clear included", async () => {
    await launch((s) => {
      s.set("nick", "Bo");
      s.set("tok", "a.b.c");
      // Queued after `nick` and the first `tok`, so it wipes both; run any later, it would take
      // `introdone` too.
      s.clear();
      s.set("tok", "");
      s.set("introdone", "true");
    });
    expect(Object.fromEntries(phone.preferences)).toEqual({ introdone: "true" });
    expect(Object.fromEntries(phone.secure)).toEqual({ tok: "" });
    const next = await launch();
    expect(next.get("tok")).toBeUndefined();
    expect(next.get("nick")).toBeUndefined();
  });

  it("moves a token an older build left in plain preferences into secure storage", async () => {
    phone.preferences.set("tok", "old.tok.en");
    phone.preferences.set("lang", "EN-US");
    const store = await launch();
    expect(store.get("tok")).toBe("old.tok.en");
    expect(phone.secure.get("tok")).toBe("old.tok.en");
    expect(phone.preferences.has("tok")).toBe(false);
    expect(store.get("lang")).toBe("EN-US");
  });

  it("starts with what it can read, and keeps a value in memory when the platform refuses to write it", async () => {
    phone.preferences.set("lang", "FR-FR");
    phone.secure = undefined as never; // every secure-storage call now fails
    const store = await launch((s) => s.set("tok", "x.y.z"));
    expect(store.get("lang")).toBe("FR-FR");
    expect(store.get("tok")).toBe("x.y.z");
    // Loading failed at the read, before it could write, so the single attempt comes from `set`.
    expect(argsOf("SecureStorage.setItem")).toEqual(["tok"]);
  });
});
