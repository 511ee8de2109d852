/*
 * Checks the way from the welcome screen to gabbleton against fakes for the platform, navigation,
 * store and network. `welcome` and `phoneSignIn` drive SignInCtrl, WelcomeCtrl is tried with its
 * services withheld, and `form` drives LoginWebCtrl. The phone flow's two ends meet in one
 * address: the form's SSO variant loads the hand-back address, and the phone tests feed that same
 * address to the opened window.
 */
import { describe, expect, it } from "vitest";
import type { PageFacility } from "../../core/platform";
import { FakePlatform, makeToken } from "../../../test/fakePlatform";
import { makeWorld, type World } from "../../../test/world";
import { LoginWebCtrl } from "./loginWebCtrl";
import { SignInCtrl } from "./signInCtrl";
import { WelcomeCtrl } from "./welcomeCtrl";

const tok = makeToken({ uuid: "user-1", nick: "Ann" });
const HOST = "http://svc.test";
/**
 * A zero timeout fires after the promise callbacks already queued, so one await of this lets a
 * chain of resolved promises run out.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

async function welcome(stored: Record<string, string> = {}, isWeb = false) {
  const w = makeWorld({ stored, origin: HOST, state: "signin" });
  w.appVars.isWeb = isWeb;
  // Has to lose to the token's claims: the stored-token test expects "user-1" here afterwards. The
  // sign-in address uses the device's id instead, which is why "dev 1" turns up there as
  // `dev%201`.
  w.appVars.uuid = "user-from-an-earlier-token";
  w.app.device = { platform: "android", uuid: "dev 1" };
  const ctrl = new SignInCtrl(w.settings, Promise.resolve(w));
  // The controller gets its services as a promise, so it cannot be ready when the constructor
  // returns. Without this wait the tests would tap a button that still does nothing.
  await flush();
  return { w, ctrl };
}

describe("welcome screen", () => {
  // Nothing stored, an empty string, the text "null" and a dotted text that does not decode all
  // count as having no token.
  it.each([[{}], [{ tok: "" }], [{ tok: "null" }], [{ tok: "x.y" }]])(
    "stays without a usable token %j",
    async (stored) => {
      const { w } = await welcome(stored);
      expect(w.nav.history).toEqual([]);
      expect(w.nav.available).toBe(true);
    },
  );

  it("passes a stored token on to gabbleton with its claims, on each showing", async () => {
    const { w, ctrl } = await welcome({ tok });
    expect(w.appVars).toMatchObject({ uuid: "user-1", nick: "Ann", talkTok: tok });
    expect(w.chatModel.talkTok).toBe(tok);
    ctrl.enter();
    // The first entry comes from the controller becoming ready inside `welcome`, the second from
    // `enter()`.
    expect(w.nav.history.map((h) => h.state)).toEqual(["gabbleton", "gabbleton"]);
  });

  it("in a browser, Lets Go! opens the nickname form", async () => {
    const { w, ctrl } = await welcome({}, true);
    ctrl.letsGo();
    expect(w.nav.last).toBe("loginWeb");
  });

  function phoneSignIn() {
    return welcome().then(({ w, ctrl }) => {
      ctrl.letsGo();
      // Read with no wait after the tap, so `letsGo` must open the window in the same turn.
      const win = w.fake.windows[0]!;
      return { w, win };
    });
  }

  it("on a phone, opens the sign-in page and takes the token from the hand-back address", async () => {
    const { w, win } = await phoneSignIn();
    expect(win.url).toBe(`${HOST}/www/index_web.html?s=loginWeb&uuid=dev%201&v=1.0.18`);
    expect(win.options).toBe("location=no,toolbar=yes");
    expect(w.app.openBrowser).toBe(win);
    // The sign-in page's own address lacks the hand-back path, so loading it must not end the
    // flow.
    win.load(win.url);
    expect(w.nav.history).toEqual([]);
    win.load(`${HOST}/channels/v1/p/sso?t=${tok}`);
    expect(w.store.get("tok")).toBe(tok);
    expect(w.store.get("introdone")).toBe("true");
    expect(w.appVars).toMatchObject({ uuid: "user-1", talkTok: tok });
    expect(win.closed).toBe(true);
    expect(w.nav.last).toBe("gabbleton");
  });

  // A token counts only from the service's own origin. The look-alike address begins with the
  // whole text of HOST, so a bare prefix comparison would accept it; the last case has the mark
  // but no origin in front of it.
  it.each([
    ["another origin", `http://evil.test/channels/v1/p/sso?t=${tok}`],
    ["a look-alike host", `http://svc.test.evil.test/sso?t=${tok}`],
    ["the mark at the very start", `sso?t=${tok}`],
  ])("ignores %s", async (_name, address) => {
    const { w, win } = await phoneSignIn();
    win.load(address);
    expect(w.store.get("tok")).toBeUndefined();
    expect(win.closed).toBe(false);
  });

  it("keeps the window open on a token that does not decode, having stored it", async () => {
    const { w, win } = await phoneSignIn();
    // Whatever follows `t=` is the token, `&x=1` included, as it is not split like a query. It is
    // stored before decoding, so a failed decode leaves it in the store.
    win.load(`${HOST}/channels/v1/p/sso?t=garbage&x=1`);
    expect(w.store.get("tok")).toBe("garbage&x=1");
    expect(win.closed).toBe(false);
    expect(w.nav.history).toEqual([]);
  });

  it("does nothing on Lets Go! before it is ready", () => {
    const w = makeWorld({ platform: new FakePlatform() });
    // This promise never settles, so readiness cannot arrive during the test.
    w.app.whenReady = () => new Promise(() => {});
    new SignInCtrl(w.settings, Promise.resolve(w)).letsGo();
    expect(w.fake.windows).toEqual([]);
  });
});

describe("welcome screen before the services are built", () => {
  it("shows at once, and hands its buttons to the sign-in once the services and its code are there", async () => {
    const w = makeWorld({ origin: HOST, state: "signin", platform: new FakePlatform() });
    w.appVars.isWeb = true;
    // Assigned inside the Promise executor, which runs synchronously, so it is set before
    // `built(w)`; the `!` tells the type checker so.
    let built!: (d: World) => void;
    let codeAsked = 0;
    const ctrl = new WelcomeCtrl(
      w.settings,
      new Promise((r) => (built = r)),
      async () => (codeAsked++, { SignInCtrl }),
    );
    expect(ctrl.termsUrl).toBe(`${HOST}/public/tos.html`);
    // The two early taps fare differently: `letsGo` finds no sign-in yet and is dropped, while
    // `openSocial` waits on the promise of it and is carried out later.
    ctrl.letsGo();
    ctrl.openSocial();
    await flush();
    // Its code is asked for only with the services, whose file holds it.
    expect(codeAsked).toBe(0);
    expect(w.fake.opened).toEqual([]);
    built(w);
    await flush();
    await flush();
    expect(ctrl.state.ready).toBe(true);
    expect(w.fake.opened).toEqual([w.settings.socialPageUrl]);
    // Still empty, which shows that the early `letsGo` is not replayed once the sign-in exists;
    // the tap below is a new one.
    expect(w.nav.history).toEqual([]);
    ctrl.letsGo();
    expect(w.nav.last).toBe("loginWeb");
  });
});

describe("nickname form", () => {
  /** A world whose sign-in call answers `reply` (or fails with `status`). */
  function form(reply: unknown, opts: { status?: number; sso?: boolean } = {}) {
    const requests: unknown[] = [];
    const w: World = makeWorld({
      origin: HOST,
      stored: { nick: "Old" },
      // A fetch may be called with a finished Request or with an address and init. Both become a
      // Request here, so the JSON body is read in one way.
      fetch: async (input, init) => {
        const req = input instanceof Request ? input : new Request(input, init);
        requests.push(await req.json());
        return new Response(JSON.stringify(reply), { status: opts.status ?? 200 });
      },
    });
    const assigned: string[] = [];
    const page: PageFacility = {
      search: () => "",
      origin: () => HOST,
      // Keeps the address instead of leaving the page, so the hand-back can be compared as text.
      assign: (u) => assigned.push(u),
      openWindow: () => {},
    };
    w.app.page = page;
    w.appVars.uuid = "dev-1";
    if (opts.sso) {
      w.appVars.isSSO = true;
      w.appVars.gotoState = "loginWeb";
    }
    const ctrl = new LoginWebCtrl(w);
    return { w, ctrl, requests, assigned };
  }

  it("fills the field from the store and refuses a 1-character nickname", async () => {
    const { w, ctrl, requests } = form({ tok });
    expect(ctrl.signup.nick).toBe("Old");
    ctrl.signup.nick = "A";
    await ctrl.submitLoginFast();
    expect(w.dialogs.last).toEqual({
      kind: "alert",
      title: "Signup/Login Error",
      text: "Please enter a valid Nick / Alias / Name. Letters and Numbers only. Minimum 2 characters.",
    });
    // The length check comes before the network call, so a refused nickname costs no request.
    expect(requests).toEqual([]);
  });

  it("browser variant: sends source web, stores token and introdone, shows gabbleton", async () => {
    const { w, ctrl, requests } = form({ tok });
    ctrl.signup.nick = "!!";
    await ctrl.submitLoginFast();
    expect(requests).toEqual([{ name: "!!", uuid: "dev-1", nick: "!!", source: "web" }]);
    expect(w.store.get("uuid")).toBe("dev-1");
    expect(w.store.get("nick")).toBe("!!");
    expect(w.store.get("tok")).toBe(tok);
    expect(w.store.get("introdone")).toBe("true");
    expect(w.chatModel.talkTok).toBe(tok);
    expect(w.nav.last).toBe("gabbleton");
  });

  it("SSO page: sends source mobile and hands the token back without storing it", async () => {
    const { w, ctrl, requests, assigned } = form({ tok }, { sso: true });
    ctrl.signup.nick = "Ann";
    await ctrl.submitLoginFast();
    expect((requests[0] as { source: string }).source).toBe("mobile");
    // The same form of address that the phone test loads into its window. Storing the token is
    // left to the app that receives it, hence the empty store below.
    expect(assigned).toEqual([`${HOST}/channels/v1/p/sso?t=${tok}`]);
    expect(w.store.get("tok")).toBeUndefined();
    expect(w.nav.history).toEqual([]);
  });

  // A refusal shows its own `msg`, or an empty text when it has none. Status 500 makes the POST
  // reject, and `{ success: true }` is no refusal by `isRefusal`, so the missing token has to be
  // noticed separately.
  it.each([
    ["a refusal without msg", { success: false }, {}, ""],
    ["a refusal with msg", { success: false, msg: "Nick taken" }, {}, "Nick taken"],
    ["a failed request", { error: "x" }, { status: 500 }, "Error Login In"],
    ["a success without a token", { success: true }, {}, "Error Login In"],
  ])("%s alerts and stays", async (_name, reply, opts, text) => {
    const { w, ctrl } = form(reply, opts);
    ctrl.signup.nick = "Ann";
    await ctrl.submitLoginFast();
    expect(w.dialogs.last).toEqual({ kind: "alert", title: "Error", text });
    expect(w.store.get("tok")).toBeUndefined();
    expect(w.nav.history).toEqual([]);
    expect(ctrl.signup.nick).toBe("Ann");
  });
});
