/*
 * Checks that the memory of verified tokens in `createTokens` is no laxer than a full check. The
 * clock is passed in and moved by hand, in milliseconds, while the lifetime of 60 is in seconds.
 */
import { describe, expect, it } from "vitest";
import { createTokens } from "./tokens";

const account = { userId: "u1", nick: "Ann", isPro: false, plan: "reg" } as const;

describe("token verification", () => {
  it("takes a token verified before only in its exact spelling and only until it expires", async () => {
    const clock = { now: 1_800_000_000_000 };
    const tokens = createTokens("s".repeat(40), 60, () => clock.now);
    const token = await tokens.sign(account);
    expect(await tokens.verify(token)).toMatchObject({ uuid: "u1", nick: "Ann" });

    // The ending is picked so that the text surely changes, even if the token already ends in
    // "AA".
    const altered = `${token.slice(0, -2)}${token.endsWith("AA") ? "BB" : "AA"}`;
    expect(await tokens.verify(altered)).toBeUndefined();
    expect(await tokens.verify(token)).toMatchObject({ uuid: "u1" });

    clock.now += 59_000;
    expect(await tokens.verify(token)).toMatchObject({ uuid: "u1" });
    // 60 seconds after signing `exp` equals the current second, which counts as expired.
    clock.now += 1_000;
    expect(await tokens.verify(token)).toBeUndefined();
    // The refusal before dropped the remembered entry, so this one comes from the full check.
    expect(await tokens.verify(token)).toBeUndefined();
  });

  it("never takes a token of another key, even one verified by a service with that key", async () => {
    const ours = createTokens("s".repeat(40), 60);
    const theirs = createTokens("t".repeat(40), 60);
    const foreign = await theirs.sign(account);
    expect(await theirs.verify(foreign)).toMatchObject({ uuid: "u1" });
    expect(await ours.verify(foreign)).toBeUndefined();
  });
});
