import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { e2eSession, enterChannel, holdMainView, talk, SHOTS } from "./support";

const session = e2eSession();

const hexOf = (buf: ArrayBuffer) =>
  Array.from(new Uint8Array(buf), (x) => x.toString(16).padStart(2, "0")).join("");

interface HeardClip {
  /** The bytes the audio element was given, as one text of hex pairs. */
  hex: string;
  ended: boolean;
  /** The element's speed and whether it kept the pitch, as it played to its end. */
  rate: number;
  preservesPitch: boolean;
}

declare global {
  interface Window {
    __heardBytes: HeardClip[];
    /** The recordings the page put in upload forms, as hex, in order. */
    __sent: string[];
    __hex: typeof hexOf;
  }
}

/**
 * Notes the bytes behind every clip the page starts from memory, in the order it starts them, and
 * the bytes of every recording it uploads.
 */
function traceClipBytes() {
  const blobs = new Map<string, Blob>();
  const create = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (b: Blob | MediaSource) => {
    const url = create(b);
    if (b instanceof Blob) blobs.set(url, b);
    return url;
  };
  window.__heardBytes = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const blob = blobs.get(this.src);
    if (blob && !this.dataset.traced) {
      this.dataset.traced = "y";
      const trace: HeardClip = { hex: "", ended: false, rate: 0, preservesPitch: false };
      window.__heardBytes.push(trace);
      void blob.arrayBuffer().then((buf) => {
        trace.hex = window.__hex(buf);
      });
      this.addEventListener(
        "ended",
        () =>
          Object.assign(trace, { ended: true, rate: this.playbackRate, preservesPitch: this.preservesPitch }),
        { once: true },
      );
    }
    return play.call(this);
  };
  window.__sent = [];
  const append = FormData.prototype.append;
  FormData.prototype.append = function (this: FormData, ...args: [string, string | Blob, string?]) {
    const [name, value] = args;
    // One recording per upload form: its bytes are what the listener should hear.
    if (name === "file" && value instanceof Blob) {
      const i = window.__sent.push("") - 1;
      void value.arrayBuffer().then((buf) => (window.__sent[i] = window.__hex(buf)));
    }
    (append as (...a: typeof args) => void).apply(this, args);
  };
}

const user = async (nick: string): Promise<Page> =>
  (
    await session.user(nick, {
      prepare: async (ctx) => {
        await ctx.addInitScript(`window.__hex = ${hexOf.toString()}`);
        await ctx.addInitScript(traceClipBytes);
      },
    })
  ).page;

describe("listening", () => {
  it("a speaker's two clips in a row are both heard, in order, each with its own sound", async () => {
    const [ann, bob] = await Promise.all([user("Ann"), user("Bob")]);
    await session.createChannel(ann, "TwoClips");
    for (const p of [ann, bob]) await enterChannel(p, "TwoClips");
    let downloads = 0;
    bob.on("request", (r) => void (r.url().includes("/getTalk") && (downloads += 1)));
    // Bob's own talk holds his queue, so both of Ann's clips wait there, the first one under the key
    // her second upload then replaces on the service.
    await holdMainView(bob, async () => {
      await bob.getByText("Release the screen to send your audio").waitFor();
      await talk(ann);
      await talk(ann);
      // Both announced to Bob before his queue moves on.
      await expect.poll(() => downloads).toBe(2);
    });
    const sent = await ann.evaluate(() => window.__sent);
    await expect
      .poll(() => bob.evaluate(() => window.__heardBytes.filter((c) => c.ended).length), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(2);
    const heard = await bob.evaluate(() => window.__heardBytes.slice(0, 2).map((c) => c.hex));
    expect(heard[0]).not.toBe(heard[1]);
    expect(heard).toEqual(sent);
  });

  it("the speed picked plays clips faster with the pitch kept and stays after a reload; the last clip plays again, not votable again", async () => {
    const [ann, bob] = await Promise.all([user("Ann"), user("Bob")]);
    await session.createChannel(ann, "SpeedRoom");
    for (const p of [ann, bob]) await enterChannel(p, "SpeedRoom");
    const replay = bob.getByRole("button", { name: "Replay" });
    expect(await replay.isDisabled()).toBe(true);
    await bob.getByRole("radio", { name: "1.5×" }).check();

    await talk(ann);
    const ended = () => bob.evaluate(() => window.__heardBytes.filter((c) => c.ended));
    await expect.poll(async () => (await ended()).length, { timeout: 20_000 }).toBe(1);
    expect(await ended()).toMatchObject([{ rate: 1.5, preservesPitch: true }]);
    const upVote = bob.getByRole("button", { name: "Up Vote" });
    await upVote.click();
    await expect.poll(() => ann.getByTestId("your-up-votes").textContent()).toContain("1");
    expect(await upVote.isDisabled()).toBe(true);

    await bob.getByRole("radio", { name: "2×" }).check();
    await replay.click();
    await bob.getByRole("button", { name: "Stop replay" }).waitFor();
    await expect.poll(async () => (await ended()).length, { timeout: 20_000 }).toBe(2);
    const [first, again] = await ended();
    expect(again).toMatchObject({ hex: first!.hex, rate: 2, preservesPitch: true });
    // Heard again only: no new vote to cast, and the speaker's totals as they were.
    expect(await upVote.isDisabled()).toBe(true);
    expect(await bob.getByTestId("now-playing").textContent()).toBe("");
    await bob.waitForTimeout(500);
    expect(await ann.getByTestId("your-up-votes").textContent()).toContain("1");
    await bob.screenshot({ path: `${SHOTS}/channel-player-controls.png` });

    await bob.reload();
    await bob.getByText("Press and hold screen to talk").waitFor();
    expect(await bob.getByRole("radio", { name: "2×" }).isChecked()).toBe(true);
    expect(await bob.evaluate(() => localStorage.getItem("playbackSpeed"))).toBe("2");
  });
});
