/*
 * Runs the account routes over real HTTP against one service started for the whole run, then
 * compares three views of an account: the reply, the claims decoded from its token and the stored
 * row. The tests share that service and its accounts, and a device id decides which account a
 * sign-in finds. So each test signs in with device ids of its own, and reusing one from another
 * test would pick up that test's account.
 */
import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, signInAs, startService } from "../../../test/service";

let svc: RunningService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * Gives back the raw response, so a test can read a refusal that carries no token.
 */
const post = (body: unknown) =>
  fetch(`${svc.url}/channels/v1/p/signUpOrLoginFast`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

/**
 * The status is asserted here, so callers go straight to the parsed body.
 */
const details = async (tok: string) => {
  const res = await fetch(`${svc.url}/channels/v1/acctDetails`, {
    headers: { authorization: `Bearer ${tok}` },
  });
  expect(res.status).toBe(200);
  return res.json();
};

describe("sign-in by nickname", () => {
  it("creates an account for a new device, then finds it again with the new nick", async () => {
    const first = decodeJwt(await signInAs(svc.url, "device-A", "Alice"));
    expect(first).toMatchObject({ nick: "Alice", isPro: false, plan: "reg" });
    expect(typeof first.uuid).toBe("string");
    // The public user id must not let anyone who sees it sign in: it is not the device id.
    expect(first.uuid).not.toBe("device-A");
    // Both claims are in seconds, so their difference must equal the configured lifetime exactly,
    // whatever the clock says.
    expect(first.exp! - first.iat!).toBe(svc.config.tokenTtlS);

    // The same device id finds the same account, while the trimmed nick and the new source replace
    // the stored ones.
    const again = decodeJwt(await signInAs(svc.url, "device-A", "  Alicia ", "mobile"));
    expect(again.uuid).toBe(first.uuid);
    expect(again.nick).toBe("Alicia");
    expect(await svc.app.ctx.accounts.findByUserId(first.uuid as string)).toMatchObject({
      nick: "Alicia",
      source: "mobile",
    });

    // Nicks are not unique: device-B takes "Alicia" while device-A's account still holds it. Only
    // the device id tells the two apart.
    const other = decodeJwt(await signInAs(svc.url, "device-B", "Alicia"));
    expect(other.uuid).not.toBe(first.uuid);
  });

  it("never binds a device id that is someone's public user id", async () => {
    const victim = decodeJwt(await signInAs(svc.url, "device-victim", "Victim")).uuid as string;
    // Signs in with the victim's public user id in the place of a device id.
    const tryIt = async () => decodeJwt(await signInAs(svc.url, victim, "Mallory")).uuid;
    const first = await tryIt();
    expect(first).not.toBe(victim);
    // Each such sign-in is a fresh account, so the id never becomes a key to any account.
    expect(await tryIt()).not.toBe(first);
    expect((await svc.app.ctx.accounts.findByUserId(victim))?.nick).toBe("Victim");
  });

  // The last column is a part of the message to expect. Length is counted on what is left after
  // trimming and stripping: "   B  " and the override-wrapped "A" both come down to one character,
  // so they fail on length, not on visibility.
  it.each([
    ["one character", "A", "2 to 25"],
    ["only spaces around one character", "   B  ", "2 to 25"],
    ["26 characters", "x".repeat(26), "2 to 25"],
    ["a control character", "Bo\u0007b", "control"],
    ["a line break", "Bo\nb", "control"],
    ["three zero-width spaces", "\u200B\u200B\u200B", "visible"],
    ["zero-width joiners and a word joiner", "\u200D\u200C\u2060\uFEFF", "visible"],
    ["Hangul fillers", "\u3164\u3164", "visible"],
    ["braille blanks", "\u2800\u2800\u2800", "visible"],
    ["combining marks alone", "\u0301\u0308\u0327", "visible"],
    ["only direction overrides around one letter", "\u202EA\u202C", "2 to 25"],
  ])("refuses a nickname of %s with a readable reason", async (_case, nick, reason) => {
    const res = await post({ name: nick, uuid: "device-nick", nick, source: "web" });
    // A refused nick is an ordinary 200 reply with success false, so the client can show msg to
    // the user.
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.success).toBe(false);
    expect(body.msg).toContain(reason);
    expect(body.tok).toBeUndefined();
  });

  it("refuses a blocked account without signing it in, and without a token", async () => {
    const userId = decodeJwt(await signInAs(svc.url, "device-blocked", "Bad")).uuid as string;
    await svc.app.ctx.sql.run("UPDATE accounts SET blocked = 1 WHERE user_id = ?", [userId]);
    // Read after the block is set, so the comparison below fails if the refused sign-in changes
    // anything in the account, such as its nick or source.
    const before = (await svc.app.ctx.accounts.findByUserId(userId))!;

    const res = await post({ name: "Good", uuid: "device-blocked", nick: "Good", source: "mobile" });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: false, msg: "This account has been blocked" });
    expect(await svc.app.ctx.accounts.findByUserId(userId)).toEqual(before);
    // Another device is not caught by the block.
    expect(decodeJwt(await signInAs(svc.url, "device-unblocked", "Good")).uuid).not.toBe(userId);
  });

  // The first column is also part of the device id, so it must differ in each row. Joiners are
  // kept between emoji here, although a nick made only of joiners is refused above.
  it.each([
    ["keeps a plain nick", "Bob", "Bob"],
    ["strips a right-to-left override", "Bob\u202Enimda", "Bobnimda"],
    ["strips isolates and marks", "\u2067Eve\u2069\u200F", "Eve"],
    ["composes to NFC", "Jose\u0301", "Jos\u00e9"],
    [
      "keeps a family emoji joined",
      "\u{1F468}\u200D\u{1F469}\u200D\u{1F467} Fam",
      "\u{1F468}\u200D\u{1F469}\u200D\u{1F467} Fam",
    ],
    ["keeps right-to-left letters", "\u05E9\u05DC\u05D5\u05DD", "\u05E9\u05DC\u05D5\u05DD"],
  ])("%s", async (_case, nick, kept) => {
    const tok = await signInAs(svc.url, `device-${_case}`, nick);
    expect(decodeJwt(tok).nick).toBe(kept);
    // The token and the stored account must carry the same cleaned nick.
    expect((await svc.app.ctx.accounts.findByUserId(decodeJwt(tok).uuid as string))?.nick).toBe(kept);
  });

  it("accepts 25 characters, counting emoji as one each", async () => {
    // Each of these emoji takes two UTF-16 units, so the string's length is 50. A limit checked
    // with length would refuse it.
    expect(decodeJwt(await signInAs(svc.url, "device-long", "😀".repeat(25))).nick).toBe("😀".repeat(25));
  });
});

describe("account details", () => {
  it("answers for the token's user and shows what an operator granted", async () => {
    const tok = await signInAs(svc.url, "device-details", "Dee");
    // An exact match: a field added to the reply fails here. An account that was never granted
    // anything shows 0 for expires.
    expect(await details(tok)).toEqual({
      plan: "reg",
      isPro: false,
      blocked: false,
      expires: 0,
      pms: 0,
      unmutes: 0,
    });

    const userId = decodeJwt(tok).uuid as string;
    // Taken before the grant, so before + 30 * 86,400,000 ms (2,592,000,000) is a lower bound
    // however slowly the grant runs.
    const before = Date.now();
    await svc.app.ctx.accounts.grant(userId, { days: 30, unmutes: 3, pms: 10 });
    // The token is older than the grant and still shows the pro plan, so the details come from the
    // stored account and not from the token's claims.
    const d = await details(tok);
    expect(d).toMatchObject({ plan: "pro", isPro: true, blocked: false, pms: 10, unmutes: 3 });
    expect(d.expires).toBeGreaterThanOrEqual(before + 30 * 86_400_000);

    // A new sign-in carries the new plan in its claims.
    expect(decodeJwt(await signInAs(svc.url, "device-details", "Dee"))).toMatchObject({
      isPro: true,
      plan: "pro",
    });
  });

  it("lists the languages with EN-US first", async () => {
    const tok = await signInAs(svc.url, "device-langs", "Lang");
    const res = await fetch(`${svc.url}/channels/v1/langs`, { headers: { authorization: `Bearer ${tok}` } });
    const langs = (await res.json()) as { name: string; value: string }[];
    expect(langs[0]!.value).toBe("EN-US");
    expect(langs.length).toBeGreaterThan(4);
    // Each entry must have exactly these two fields.
    for (const l of langs) expect(l).toEqual({ name: expect.any(String), value: expect.any(String) });
  });
});
