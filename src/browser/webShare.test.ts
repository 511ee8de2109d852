/*
 * Checks the order in which sharing tries its means: the share sheet first, then the clipboard,
 * then an error. The fake navigator records what each of the two received, so a test sees both the
 * returned result and where the link really went.
 */
import { describe, expect, it } from "vitest";
import { type ShareNavigator, webShare } from "./webShare";

const INVITE = {
  message: "Check out Gabbleton",
  subject: "Gabbleton",
  url: "https://x.test/www/index_web.html",
};

/** A navigator whose share sheet ends as `sheet` says (absent: no sheet), with a clipboard unless told. */
function browser(sheet?: "ok" | Error, clipboard: "ok" | Error | "none" = "ok") {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const nav: ShareNavigator = {
    ...(sheet === undefined
      ? {}
      : {
          share: async (d: ShareData) => {
            // Recorded before the throw, so a sheet that fails has still been handed the data.
            shared.push(d);
            if (sheet !== "ok") throw sheet;
          },
        }),
    ...(clipboard === "none"
      ? {}
      : {
          clipboard: {
            writeText: async (t: string) => {
              if (clipboard !== "ok") throw clipboard;
              copied.push(t);
            },
          },
        }),
  };
  return { nav, shared, copied };
}

/**
 * The two errors differ in the name that webShare reads: AbortError means cancelled, while another
 * name leads on to the clipboard.
 */
const abort = () => new DOMException("Share canceled", "AbortError");
const refused = () => new DOMException("Must be handling a user gesture", "NotAllowedError");

describe("sharing in the browser", () => {
  it("passes title, text and link to the share sheet where there is one", async () => {
    const b = browser("ok");
    await expect(webShare(b.nav).share(INVITE)).resolves.toBe("shared");
    expect(b.shared).toEqual([{ title: "Gabbleton", text: "Check out Gabbleton", url: INVITE.url }]);
    expect(b.copied).toEqual([]);
  });

  // Each row builds its own browser, so the copied list holds that case's links alone.
  it.each([
    ["no share sheet", browser(undefined), "copied", [INVITE.url]],
    ["a sheet that refuses", browser(refused()), "copied", [INVITE.url]],
    ["a sheet the user dismissed", browser(abort()), "cancelled", []],
  ])("with %s: %s", async (_what, b, result, copied) => {
    await expect(webShare(b.nav).share(INVITE)).resolves.toBe(result);
    expect(b.copied).toEqual(copied);
  });

  // The first row rejects with the clipboard's own error, the other two with the one webShare
  // throws itself.
  it.each([
    ["the clipboard refuses", browser(undefined, refused())],
    ["there is no clipboard", browser(undefined, "none")],
    ["there is no navigator", { nav: undefined }],
  ])("fails when %s, so the user can be told", async (_what, b) => {
    await expect(webShare(b.nav).share(INVITE)).rejects.toThrow();
  });
});
