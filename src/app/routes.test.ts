/*
 * Builds the app around fake facilities and the real route table, then visits screens by path to
 * see which controllers and services come into being, and when.
 */
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../../test/fakePlatform";
import { readSettings } from "../core/settings";
import { MessagesCtrl } from "../screens/inbox/messagesCtrl";
import { SettingsOps } from "../screens/settings/settingsOps";
import { MemoryBackend } from "../state/localStore";
import { createGabbleton } from "./createGabbleton";

function gabbleton() {
  return createGabbleton({
    platform: new FakePlatform().platform,
    backend: new MemoryBackend(),
    settings: readSettings({}, "http://127.0.0.1:9"),
    // Throws so that a test fails if anything here asks for the browser shims; the app is built
    // but its start is not called.
    createShims: () => {
      throw new Error("the browser variant is not started here");
    },
    memoryHistory: true,
  });
}

describe("the state table", () => {
  it("gives the inbox's list and detail screens a controller each, kept across visits", async () => {
    const g = gabbleton();
    const { router, controllers } = g.navigation;
    await router.push("/messages");
    const list = controllers.of("messages");
    await router.push("/messages/1");
    const detail = controllers.of("messagesDetail");
    await router.push("/messages");

    expect(list).toBeInstanceOf(MessagesCtrl);
    expect(detail).toBeInstanceOf(MessagesCtrl);
    // Neither route names a controller key, so each state caches under its own name and the shared
    // class is made twice.
    expect(detail).not.toBe(list);
    expect(controllers.of("messages")).toBe(list);
  });

  it("builds the channel services when a screen first needs them, one set for every screen", async () => {
    const g = gabbleton();
    await g.navigation.router.push("/settings");
    // The settings controller takes the plain deps, so visiting it must not fetch the channel
    // code.
    expect(g.deps.channelServicesIfBuilt()).toBeUndefined();
    // Signing out before any channel was entered has no link to close.
    expect(() => new SettingsOps(g.deps).signOut()).not.toThrow();

    // Asked for twice before either call has finished, so the set must be shared while it is still
    // being built.
    const [first, second] = await Promise.all([g.deps.channelServices(), g.deps.channelServices()]);
    expect(second).toBe(first);
    // The inbox route merges the services into its deps, and must pick up the existing set instead
    // of building another.
    await g.navigation.router.push("/messages");
    expect(g.deps.channelServicesIfBuilt()).toBe(first);
    expect(await g.deps.channelServices()).toBe(first);
  });
});
