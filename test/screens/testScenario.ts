// Test support for the channel screen's controller tests: one world per case, driven in fake time.
import { vi } from "vitest";
import type { RosterUser } from "../../src/core/types";
import { makeToken } from "../fakePlatform";
import { makeWorld, type World, type WorldOptions } from "../world";
import { ChannelCtrl } from "../../src/screens/channel/channelCtrl";

export interface FetchCall {
  url: string;
  method: string;
  /** A POST's form, read from a copy of the request while the reply goes back at once. */
  form: Promise<FormData | undefined> | undefined;
  clipId: string | null;
}

export interface Scenario {
  w: World;
  ctrl: ChannelCtrl;
  fetches: FetchCall[];
  /** Texts spoken, in order. */
  spoken(): string[];
  /** Adds listeners to the roster the channel link keeps, as its frames would. */
  listeners(n: number): void;
  /** Lets next-turn updates and settled promises run. */
  flush(): Promise<void>;
  end(): void;
}

export interface ScenarioOptions extends WorldOptions {
  chan?: string;
  isPro?: boolean;
  /** Stored token; a PRO or regular one by default. */
  tok?: string | null;
  acct?: Record<string, unknown>;
  /** Status and body of the browser upload's reply; a thrown error by default is a network failure. */
  upTalkWeb?: { status: number; body: string } | Error;
  /** Enter the channel screen right away (the default). */
  enter?: boolean;
}

export const USER_UUID = "user-1";

export function rosterUser(i: number): RosterUser {
  return { uid: `c${i}`, uuid: `u${i}`, nick: `nick${i}`, upV: i, downV: 0, perms: "r" };
}

/** A world showing the channel screen, entered from the home list. */
export function scenario(o: ScenarioOptions = {}): Scenario {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 5, 3, 13, 5, 0));
  const fetches: FetchCall[] = [];
  const fetchStub: typeof fetch = async (input, init) => {
    const req = input instanceof Request ? input : new Request(input, init);
    const url = req.url;
    // Recorded before its body is read: reading a form takes the runtime's own I/O turns (on newer
    // Node releases more than one), which fake time does not run, and the caller must not wait on it.
    const form =
      req.method === "POST"
        ? req
            .clone()
            .formData()
            .catch(() => undefined)
        : undefined;
    fetches.push({ url, method: req.method, form, clipId: req.headers.get("x-clip-id") });
    if (url.includes("/acctDetails"))
      return Response.json(o.acct ?? { unmutes: 2, pms: 0, isPro: o.isPro ?? false });
    if (url.includes("/upTalkWeb/")) {
      const out = o.upTalkWeb ?? { status: 200, body: '{"success":true}' };
      if (out instanceof Error) throw out;
      return new Response(out.body, { status: out.status });
    }
    return new Response("", { status: 404 });
  };
  const tok =
    o.tok === undefined
      ? makeToken({ uuid: USER_UUID, nick: "Me", isPro: o.isPro ?? false, plan: "reg" })
      : o.tok;
  const w = makeWorld({
    state: "channel",
    fetch: fetchStub,
    ...o,
    stored: { ...(tok === null ? {} : { tok }), ...o.stored },
  });
  w.appVars.restoreToken();
  const ctrl = new ChannelCtrl(w);
  if (o.enter !== false) ctrl.enter({ chanID: o.chan ?? "Lounge", isNew: "false" }, "gabbleton");
  const listeners = (n: number) => {
    w.chatModel.roster.splice(
      0,
      w.chatModel.roster.length,
      ...Array.from({ length: n }, (_, i) => rosterUser(i + 1)),
    );
  };
  return {
    w,
    ctrl,
    fetches,
    spoken: () => w.fake.spoken.map((s) => s.text),
    listeners,
    flush: async () => {
      await vi.advanceTimersByTimeAsync(0);
    },
    end: () => {
      ctrl.dispose();
      w.queuePlayer.dispose();
      w.chatModel.close();
      vi.useRealTimers();
    },
  };
}

/** A world on the channel screen, joined as connection `uid`, with the join's sounds cleared. */
export async function joinedScenario(o: ScenarioOptions = {}, uid = "c7"): Promise<Scenario> {
  const sc = scenario(o);
  sc.w.chatModel.uid = uid;
  sc.w.bus.emit("joined", { upV: 0, downV: 0 });
  await sc.flush();
  sc.w.fake.soundsPlayed.length = 0;
  return sc;
}

/** Holds the screen for `ms` of fake time, releases it, and lets the hand-over to the outbox run. */
export async function holdFor(sc: Scenario, ms: number): Promise<void> {
  sc.ctrl.talk.startRec();
  await vi.advanceTimersByTimeAsync(ms);
  sc.ctrl.talk.stopRec();
  await sc.flush();
}
