/*
 * Checks the adapter between the app and the browser's Media Session API with a hand-made window
 * object. The `browser` helper returns the window together with its session, so a test can call
 * the adapter and then read what the session received.
 */
import { describe, expect, it, vi } from "vitest";
import { browserMediaSession } from "./mediaSession";

class Metadata {
  /**
   * Keeps the init object, so comparing two instances compares the title, artist and album passed
   * in.
   */
  constructor(readonly init: MediaMetadataInit) {}
}

function browser(setActionHandler = vi.fn()) {
  const mediaSession = { metadata: null as unknown, setActionHandler };
  const win = { navigator: { mediaSession }, MediaMetadata: Metadata as unknown as typeof MediaMetadata };
  return { win: win as Parameters<typeof browserMediaSession>[0], mediaSession };
}

describe("the browser's media session", () => {
  it("shows the item as the session's metadata and passes the next-track key on", () => {
    const { win, mediaSession } = browser();
    const session = browserMediaSession(win)!;
    const item = { title: "Ann", artist: "Lounge", album: "Gabbleton" };
    session.setItem(item);
    expect(mediaSession.metadata).toEqual(new Metadata(item));
    session.setItem(null);
    expect(mediaSession.metadata).toBeNull();

    const skip = () => {};
    session.onNextTrack(skip);
    // Null has to reach the browser too, since that is how the API removes a handler.
    session.onNextTrack(null);
    expect(mediaSession.setActionHandler.mock.calls).toEqual([
      ["nexttrack", skip],
      ["nexttrack", null],
    ]);
  });

  it("is missing without the API, and a browser refusing the action is not an error", () => {
    expect(browserMediaSession({ navigator: {} })).toBeUndefined();
    const refusing = browser(
      vi.fn(() => {
        // Browsers throw a TypeError for an action they do not know; the adapter must catch it and
        // carry on without the key.
        throw new TypeError("unknown action");
      }),
    );
    expect(() => browserMediaSession(refusing.win)!.onNextTrack(() => {})).not.toThrow();
  });
});
