import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SHOTS, e2eSession, enterChannel, holdMainView } from "./support";
import { heard, outboxLines, traceHeard } from "./talkKit";

/** Twenty seconds of nothing, as a muted or dead microphone gives: the fake microphone plays it. */
function silenceFile(): string {
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), "gabbleton-silence-")), "silence.wav");
  execFileSync("sox", ["-n", "-r", "48000", "-c", "1", "-b", "16", file, "trim", "0", "20"]);
  return file;
}

const session = e2eSession({ args: [`--use-file-for-fake-audio-capture=${silenceFile()}`] });

describe("a microphone that hears nothing", () => {
  it("shows the time left and the hint while held, then keeps the silent clip back and says so", async () => {
    const user = async (nick: string) =>
      (await session.user(nick, { prepare: (ctx) => ctx.addInitScript(traceHeard) })).page;
    const [ann, bob] = await Promise.all([user("HushAnn"), user("HushBob")]);
    await session.createChannel(ann, "HushRoom");
    for (const p of [ann, bob]) await enterChannel(p, "HushRoom", { untilTalkArea: false });
    const uploads: string[] = [];
    ann.on("request", (r) => r.url().includes("/upTalkWeb/") && uploads.push(r.url()));

    await holdMainView(ann, async () => {
      await ann.getByText("Release the screen to send your audio").waitFor();
      expect(await ann.getByText("Rec Time: 7s").isVisible()).toBe(true);
      await ann.getByText("Nothing heard. Is your microphone muted?").waitFor();
      // The time left counts down while the limit stays as it was.
      await expect.poll(() => ann.getByTestId("rec-left").textContent()).toMatch(/· [0-5]s left/);
      await ann.screenshot({ path: `${SHOTS}/recording-nothing-heard.png` });
      // The recording's rows and the hint leave the vote bar in the window, on the smallest phone too.
      for (const size of [
        { width: 360, height: 640 },
        { width: 1366, height: 768 },
      ]) {
        await ann.setViewportSize(size);
        await expect
          .poll(() =>
            ann.evaluate(() => document.querySelector(".channel-footer")!.getBoundingClientRect().bottom),
          )
          .toBeLessThanOrEqual(size.height);
      }
    });
    await ann.getByText(/^Nothing was heard, so the clip was not sent\./).waitFor();
    await ann.screenshot({ path: `${SHOTS}/recording-not-sent.png` });
    await ann.getByText("Press and hold screen to talk").waitFor();
    // Nothing went out, nothing waits to, and nobody was played a silent clip.
    expect(await outboxLines(ann)).toEqual([]);
    expect(uploads).toEqual([]);
    expect(await heard(bob)).toBe(0);
  });
});
