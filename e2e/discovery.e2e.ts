/*
 * Drives the home list and the channel screen as users at chosen places. isolated gives a case its
 * session, creatorWithRooms and listenerInside set the common stage of Cora with two channels and
 * Lee across the country, and mode, row and rowNames switch the list and read it. Position decides
 * what a user is shown, so every user is opened with a geolocation. The list fills after a reply
 * arrives, so reads that follow a switch are mostly polled. The last case answers the trending
 * requests itself to see what the page keeps.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appUrl, e2eSession, goHash, joined as talkAreaShown, SHOTS } from "./support";

// Channel discovery in the browser against the real service: creating, finding by search, trending,
// nearby and favourites, and re-opening the app inside the last channel. Every case has a service and
// users of its own, so the cases pass alone and in any order.

const SF = { latitude: 37.7749, longitude: -122.4194 };
/**
 * Inside both the 5 mile reach of RadiusRoom and the 10 miles that Nearby starts with.
 */
const NEAR_SF = { latitude: 37.78, longitude: -122.41 }; // under a mile away
/**
 * Far outside the 5 mile reach, so of Cora's two channels only AnywhereRoom reaches a user here.
 */
const NEW_YORK = { latitude: 40.7128, longitude: -74.006 };

type Session = ReturnType<typeof e2eSession>;
type Position = { latitude: number; longitude: number };

/** A case with a service and a browser of its own. */
function isolated(name: string, body: (s: Session) => Promise<void>): void {
  // The session is made inside the case's own describe, so it serves that one test; the case's
  // name goes on the describe and the test below it is just called "holds".
  describe(name, () => {
    const session = e2eSession();
    it("holds", () => body(session));
  });
}

/**
 * beforeSignIn is passed on only when given, so the key is absent and not set to undefined.
 */
const user = (
  s: Session,
  nick: string,
  geolocation: Position,
  beforeSignIn?: (page: Page) => Promise<unknown>,
) => s.user(nick, { geolocation, ...(beforeSignIn ? { beforeSignIn } : {}) });

/** Cora in San Francisco with her two channels: one reaching 5 miles, one reaching anywhere. */
async function creatorWithRooms(s: Session): Promise<Page> {
  const { page } = await user(s, "Cora", SF);
  for (const [name, radius] of [
    ["RadiusRoom", "5 miles"],
    ["AnywhereRoom", "Anywhere"],
  ] as const) {
    await createChannel(page, name, radius);
    // Creating a channel lands inside it, and the New Channel button is on the list, so each round
    // has to end back there.
    await backToList(page);
  }
  return page;
}

/** Lee in New York, inside the anywhere channel. */
async function listenerInside(s: Session): Promise<{ page: Page; ctx: BrowserContext }> {
  const lee = await user(s, "Lee", NEW_YORK);
  // Goes in by address, without using the list. The last part is false here, while a channel just
  // created by the user opens with true.
  await goHash(lee.page, "/chan/AnywhereRoom/false");
  await joined(lee.page, "AnywhereRoom");
  return lee;
}

const list = (page: Page) => page.locator("ul.channels");
/**
 * A string name matches any part of the button's label, which lets the row be found although it
 * also carries a count or a reach. The channel names in a case must not contain one another, or
 * two rows would match.
 */
const row = (page: Page, name: string) => list(page).getByRole("button", { name: `@${name}` });
/**
 * Does not wait: a list that is not filled yet gives an empty array, which is why callers usually
 * poll it. The names come with their leading "@".
 */
const rowNames = (page: Page) => list(page).locator(".chan-name").allTextContents();
/**
 * Exact, so that a button which merely contains the word is not taken for the mode button.
 */
const mode = (page: Page, name: "Trending" | "Nearby" | "Favorites" | "Search") =>
  page.getByRole("button", { name, exact: true }).click();

/** The creator's trending list once it counts the listener inside the anywhere channel. */
async function trendingWithListener(s: Session): Promise<Page> {
  // The channels have to exist before the listener can enter one of them.
  const creator = await creatorWithRooms(s);
  await listenerInside(s);
  await mode(creator, "Trending");
  await expect
    .poll(async () => {
      // Each probe refreshes first, so the list is asked for again until the service's count
      // includes the listener.
      await creator.getByRole("button", { name: "Refresh" }).click();
      return row(creator, "AnywhereRoom").textContent();
    })
    .toMatch(/@AnywhereRoom\s*1 listening/);
  return creator;
}

/** Waits for the channel screen of `chan` to have joined. */
async function joined(page: Page, chan: string) {
  // The pattern stops at the slash after the name, so it accepts both the creator's address (true)
  // and a visitor's (false). The address alone does not show that the channel was joined, hence
  // the second wait.
  await page.waitForURL(new RegExp(`#/chan/${chan}/`));
  await talkAreaShown(page);
}

async function createChannel(page: Page, name: string, radius: string) {
  await page.getByRole("button", { name: "New Channel" }).click();
  await page.waitForURL(/#\/page2$/);
  await page.getByLabel("How far away").selectOption({ label: radius });
  // The spaces around the name are deliberate: "  RadiusRoom " must lead to
  // #/chan/RadiusRoom/true, so every creation also checks that the name is trimmed.
  await page.getByPlaceholder("ChannelName123").fill(`  ${name} `);
  await page.getByRole("button", { name: "Create Channel" }).click();
  await page.waitForURL(new RegExp(`#/chan/${name}/true$`));
  await joined(page, name);
}

async function backToList(page: Page) {
  await page.getByRole("button", { name: "Channel list" }).click();
  await page.waitForURL(/#\/gabbleton$/);
}

describe("channel discovery", () => {
  isolated("creates a channel with a radius and one for anywhere, each landing inside it", async (s) => {
    const { page: creator } = await user(s, "Cora", SF);
    await expect.poll(() => creator.getByText("No Channels to display").isVisible()).toBe(true);

    await creator.getByRole("button", { name: "New Channel" }).click();
    await creator.waitForURL(/#\/page2$/);
    // "Anywhere" is the default; a name that breaks the rules makes the button do nothing.
    expect(await creator.getByLabel("How far away").inputValue()).toBe("0");
    await creator.getByPlaceholder("ChannelName123").fill("no spaces!");
    await creator.getByRole("button", { name: "Create Channel" }).click();
    expect(creator.url()).toMatch(/#\/page2$/);
    await creator.getByLabel("How far away").selectOption({ label: "5 miles" });
    // Empties the field again before the screenshot; Back then leaves the form without creating
    // anything.
    await creator.getByPlaceholder("ChannelName123").fill("");
    await creator.screenshot({ path: `${SHOTS}/new-channel.png` });
    await creator.getByRole("button", { name: "Back" }).click();
    await creator.waitForURL(/#\/gabbleton$/);

    await createChannel(creator, "RadiusRoom", "5 miles");
    await backToList(creator);
    await createChannel(creator, "AnywhereRoom", "Anywhere");
    await backToList(creator);
  });

  isolated("a second user far away finds the anywhere channel by search and goes in", async (s) => {
    await creatorWithRooms(s);
    const { page: listener } = await user(s, "Lee", NEW_YORK);
    // Trending honours the creator's reach once the listener's position is known.
    await expect.poll(() => rowNames(listener)).toEqual(["@AnywhereRoom"]);

    await mode(listener, "Search");
    const field = listener.getByPlaceholder("search for a channel");
    // The text differs from the channel's name in case, a space and a punctuation mark, and must
    // find AnywhereRoom all the same.
    await field.fill("anywhere room!");
    await field.press("Enter");
    await expect.poll(() => rowNames(listener)).toEqual(["@AnywhereRoom"]);
    // Trending already showed this same single row, so it is the heading that tells search results
    // from the earlier list.
    expect(await listener.getByRole("heading", { name: "Search Results" }).isVisible()).toBe(true);
    await row(listener, "AnywhereRoom").click();
    await joined(listener, "AnywhereRoom");
  });

  isolated("the creator sees it in trending with its listener count, reaches and order", async (s) => {
    const creator = await trendingWithListener(s);
    // Most listeners first; a reach shows as miles, anywhere as a globe.
    expect(await rowNames(creator)).toEqual(["@AnywhereRoom", "@RadiusRoom"]);
    // The number and its unit are separate pieces of the row, and textContent joins them without a
    // space.
    expect(await row(creator, "RadiusRoom").textContent()).toContain("5Miles");
    expect(await row(creator, "AnywhereRoom").getByRole("img", { name: "Anywhere" }).count()).toBe(1);
    await creator.screenshot({ path: `${SHOTS}/home-trending.png` });
  });

  isolated("pulling the list down shows the hint and refreshes trending", async (s) => {
    const creator = await trendingWithListener(s);
    // Measured once, before the pull, because the row may move while the list is dragged. The box
    // is null for a row that is not visible.
    const first = (await row(creator, "AnywhereRoom").boundingBox())!;
    const x = first.x + first.width / 2;
    // Set up before the gesture, since a request sent before the wait began would be missed. It is
    // awaited only after the release.
    const refreshed = creator.waitForRequest((r) => r.url().includes("/channels/v1/searchTrending"));
    // The pull starts on a row, as a thumb would.
    await creator.mouse.move(x, first.y + 10);
    await creator.mouse.down();
    // The pull runs from 10 to 170 pixels below the row's top, 160 in all. The steps send moves in
    // between, as a real drag does, instead of one jump.
    await creator.mouse.move(x, first.y + 90, { steps: 6 });
    await creator.mouse.move(x, first.y + 170, { steps: 6 });
    // Looked for while the button is still down, as the hint belongs to the pull and not to the
    // release.
    await creator.getByText("Pull to refresh...").waitFor();
    await creator.mouse.up();
    await refreshed;
    await expect.poll(() => creator.getByText("Refreshing…").count()).toBe(0);
    expect(await rowNames(creator)).toEqual(["@AnywhereRoom", "@RadiusRoom"]);
  });

  isolated("the creator finds the radius channel nearby, also at a quarter mile", async (s) => {
    const creator = await creatorWithRooms(s);
    await mode(creator, "Nearby");
    // The channel for anywhere is not listed under Nearby, even for the user who created it.
    await expect.poll(() => rowNames(creator)).toEqual(["@RadiusRoom"]);
    expect(await creator.getByText("Radius ( 10 Miles)").isVisible()).toBe(true);
    // Cora has not moved since she created the channel, so even the smallest radius must still
    // hold it.
    await creator.getByRole("button", { name: "¼ mile" }).click();
    expect(await creator.getByText("Radius ( 0.25 Miles)").isVisible()).toBe(true);
    await expect.poll(() => rowNames(creator)).toEqual(["@RadiusRoom"]);
    await creator.screenshot({ path: `${SHOTS}/home-nearby.png` });

    // Someone close by but not the creator finds it too; the far listener does not.
    const { page: neighbour } = await user(s, "Nia", NEAR_SF);
    await mode(neighbour, "Nearby");
    // Nia is about 0.6 miles from Cora's position, so she finds the channel within the starting 10
    // miles; a quarter mile would be too small for her.
    await expect.poll(() => rowNames(neighbour)).toEqual(["@RadiusRoom"]);
    await mode(creator, "Search");
    await creator.getByPlaceholder("search for a channel").fill("Room");
    await creator.getByPlaceholder("search for a channel").press("Enter");
    // "Room" is part of both names, so search finds both whatever their reach. Sorted, because the
    // order of search results is not what this checks.
    await expect.poll(async () => (await rowNames(creator)).sort()).toEqual(["@AnywhereRoom", "@RadiusRoom"]);
    await creator.screenshot({ path: `${SHOTS}/home-search.png` });
  });

  isolated("re-opening the app after leaving it inside a channel lands in that channel", async (s) => {
    await creatorWithRooms(s);
    const { ctx, page } = await listenerInside(s);
    // Only the page is closed. The context keeps its storage, which is all the next page has to
    // know the user and the channel by.
    await page.close();
    const listener = await ctx.newPage();
    // The address is built from the service's url alone and names no channel, so the app has to
    // find its own way back in.
    await listener.goto(appUrl(s.url));
    await listener.waitForURL(/#\/chan\/AnywhereRoom\/false$/);
    await joined(listener, "AnywhereRoom");
  });

  isolated("the listener marks the channel a favourite and finds it under the heart", async (s) => {
    await creatorWithRooms(s);
    const { page: listener } = await listenerInside(s);
    await listener.getByRole("button", { name: "Add to favourites" }).click();
    // The changed label shows that the mark was taken before the page leaves the channel.
    await listener.getByRole("button", { name: "Remove from favourites" }).waitFor();
    await backToList(listener);
    await mode(listener, "Favorites");
    await expect.poll(() => rowNames(listener)).toEqual(["@AnywhereRoom"]);
    expect(await listener.getByRole("heading", { name: "Favorite Channels" }).isVisible()).toBe(true);
    // The whole text is compared: a favourite's row shows the name only, without a listener count
    // or a reach.
    expect(await row(listener, "AnywhereRoom").textContent()).toBe("@AnywhereRoom");
    await listener.screenshot({ path: `${SHOTS}/home-bookmarks.png` });
  });

  isolated("Clear Bookmarks asks first and then empties the favourites", async (s) => {
    await creatorWithRooms(s);
    const { page: listener } = await listenerInside(s);
    await listener.getByRole("button", { name: "Add to favourites" }).click();
    await backToList(listener);
    await mode(listener, "Favorites");
    expect(await rowNames(listener)).toEqual(["@AnywhereRoom"]);
    await listener.getByRole("button", { name: "Clear Bookmarks" }).click();
    const dialog = listener.getByRole("alertdialog");
    await expect.poll(() => dialog.textContent()).toContain("Are you sure you want to clear your bookmarks?");
    await dialog.getByRole("button", { name: /ok/i }).click();
    await listener.getByText("No Channels to display").waitFor();
    // Clearing leaves an empty list under the key and does not remove the key itself.
    expect(await listener.evaluate(() => localStorage.getItem("favs"))).toBe('{"arr":[]}');
  });
});

describe("replies the home screen cannot use", () => {
  isolated(
    "shows channel names as text and keeps the list when a reply fails, is empty or is not a list",
    async (s) => {
      // A queue read at request time: each trending request takes the first entry, and an empty
      // queue gives a 500. The route is put in place before sign-in, so that even the home
      // screen's first request is answered from here.
      const replies: { status: number; body: string }[] = [
        {
          status: 200,
          body: JSON.stringify([
            { name: '<img src=x onerror="window.__owned=1">', current_capacity: 3, lastClip: 1, radius: 0 },
            { name: "<b>Bold</b>", current_capacity: 1, lastClip: 1 },
          ]),
        },
      ];
      // The first trending request gets names with markup, each later one the next bad reply or a failure.
      const { page } = await user(s, "Max", SF, (p) =>
        p.route("**/channels/v1/searchTrending*", (route) =>
          route.fulfill({
            contentType: "application/json",
            ...(replies.shift() ?? { status: 500, body: "" }),
          }),
        ),
      );
      await expect
        .poll(() => rowNames(page))
        .toEqual(['@<img src=x onerror="window.__owned=1">', "@<b>Bold</b>"]);
      // Had a name been put in as markup, the list would now hold an img or a b element.
      expect(await page.locator(".channels img, .channels b").count()).toBe(0);
      // The image's error handler would have set this, so undefined shows that nothing in the name
      // was run.
      expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();

      // Covers an error status, two bodies that do not parse (empty and cut short) and two that
      // parse but are not a list (null and an object).
      for (const bad of [
        { status: 500, body: "" },
        { status: 200, body: "" },
        { status: 200, body: "null" },
        { status: 200, body: '{"name":"NotAList"}' },
        { status: 200, body: "[{" },
      ]) {
        replies.push(bad);
        // Waiting starts before the click, or a quick answer could be missed.
        const answered = page.waitForResponse((r) => r.url().includes("searchTrending"));
        await page.getByRole("button", { name: "Refresh" }).click();
        await answered;
        // Both rows of the first reply must still stand after every bad one.
        expect(await rowNames(page)).toHaveLength(2);
      }
    },
  );
});
