import { describe, expect, it } from "vitest";
import { FakePlatform } from "../../test/fakePlatform";
import { readSettings } from "../core/settings";
import { MessagesCtrl } from "../screens/inbox/messagesCtrl";
import { MemoryBackend } from "../state/localStore";
import { createGabbleton } from "./createGabbleton";

describe("the state table", () => {
  it("gives the inbox's list and detail screens a controller each, kept across visits", async () => {
    const g = createGabbleton({
      platform: new FakePlatform().platform,
      backend: new MemoryBackend(),
      settings: readSettings({}, "http://127.0.0.1:9"),
      createShims: () => {
        throw new Error("the browser variant is not started here");
      },
      memoryHistory: true,
    });
    const { router, controllers } = g.navigation;
    await router.push("/messages");
    const list = controllers.of("messages");
    await router.push("/messages/1");
    const detail = controllers.of("messagesDetail");
    await router.push("/messages");

    expect(list).toBeInstanceOf(MessagesCtrl);
    expect(detail).toBeInstanceOf(MessagesCtrl);
    expect(detail).not.toBe(list);
    expect(controllers.of("messages")).toBe(list);
  });
});
