/*
 * Sends a dozen uploads to a running clip service, some valid, some refused and some misaddressed,
 * and checks that the debug log never contains the signature of the speaker's token. Log lines are
 * collected in an array from the moment the service starts, and the array is searched only after
 * all replies and two plays have arrived.
 */
import { afterEach, describe, expect, it } from "vitest";
import { audio, ClipWorld } from "../../../test/clips/testKit";

let world: ClipWorld | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

describe("logs of the clip routes", () => {
  it("never hold the session token from an upload address, whatever the outcome", async () => {
    const lines: string[] = [];
    const w = (world = await ClipWorld.start(
      { logLevel: "debug" },
      { logStream: { write: (l) => void lines.push(l) } },
    ));
    const ann = await w.joinAs("device-a", "Ann");
    // The search is for this third part alone: the escaped addresses below change the token's
    // first character or its dots, which would hide a match on the whole token.
    const sig = ann.tok.split(".")[2]!;
    const clip = audio("webm");
    const raw = (p: string) => fetch(`${w.url}${p}`, { method: "POST", body: new FormData() });

    const replies = await Promise.all([
      w.phoneUpload("Harbour", ann.tok, ann.uid, clip),
      w.webUpload("Harbour", ann.tok, ann.uid, clip),
      w.phoneUpload("Nowhere", ann.tok, ann.uid, clip),
      w.webUpload("Harbour", ann.tok, "someone-else", clip),
      w.phoneUpload("Harbour", `${ann.tok.slice(0, -3)}xyz`, ann.uid, clip),
      w.phoneUpload("Harbour", ann.tok, ann.uid, Buffer.from("not audio at all")),
      // Addresses that miss the routes: a segment short, one too many, doubled slashes.
      raw(`/channels/v1/p/upTalk/Harbour/${ann.tok}`),
      raw(`/channels/v1/p/upTalkWeb/Harbour/${ann.tok}/nogif/${ann.uid}/extra`),
      raw(`/channels/v1/p/upTalk//${ann.tok}/nogif`),
      raw(`//channels/v1/p/upTalk/Harbour/${ann.tok}/nogif`),
      // Escapes the router decodes before it matches.
      raw(`/channels/v1/p/up%54alk/Harbour/%65${ann.tok.slice(1)}/nogif`),
      raw(
        `/channels/v1/p/upTalkWeb/Harbour/${encodeURIComponent(ann.tok).replace(/\./g, "%2E")}/nogif/${ann.uid}`,
      ),
    ]);
    // Promise.all keeps the order of the requests, whichever finished first.
    expect(replies.map((r) => r.status)).toEqual([
      200, 200, 404, 403, 200, 415, 404, 404, 400, 404, 400, 400,
    ]);
    await ann.client.until(() => ann.client.all("play").length === 2);

    const text = lines.join("");
    // Proves that route lines were captured; on an empty log the next check would pass for
    // nothing.
    expect(text).toContain("/channels/v1/p/upTalkWeb/Harbour/[redacted]/nogif/");
    expect(text).not.toContain(sig);
  });
});
