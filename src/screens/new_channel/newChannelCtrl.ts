import { computed, reactive, type ComputedRef } from "vue";
import { lg } from "../../core/lg";
import type { LanguageEntry, ResultRecord } from "../../core/types";
import { channelNameChars } from "../../core/wire/names";
import { isRefusal, type CreateChannelBody } from "../../server/serviceApi";
import type { ScreenController, ScreenDeps } from "../deps";
import { fieldName, GPS_NEEDED, RADIUS_LIST, type RadiusEntry } from "./channelForm";

export interface NewChannelState {
  radiusList: readonly RadiusEntry[];
  radius: RadiusEntry;
  languages: LanguageEntry[];
  lang: LanguageEntry | undefined;
  /** What the user typed in the name field. */
  entry: string;
  /** A create request is under way. */
  creating: boolean;
}

/** The new channel screen: a name, a language and a reach; creates the channel and opens it. */
export class NewChannelCtrl implements ScreenController {
  readonly newchan: NewChannelState;
  private readonly yielded: ComputedRef<string | undefined>;

  constructor(private readonly d: ScreenDeps) {
    // Navigation has already marked the navigator available and installed the unauthorized handling.
    this.newchan = reactive({
      radiusList: RADIUS_LIST,
      radius: RADIUS_LIST[0]!,
      languages: d.appVars.langs,
      lang: undefined,
      entry: "",
      creating: false,
    }) as NewChannelState;
    this.yielded = computed(() => fieldName(this.newchan.entry));
    this.trackView("Create Channel");
    this.selectCurrLang();
  }

  /** The name field's value: "" when empty, nothing while the entry breaks a rule. */
  get channelName(): string | undefined {
    return this.yielded.value;
  }

  /** The drop-down follows the app language, which the home screen may have changed meanwhile. */
  enter(): void {
    if (this.newchan.languages.length === 0) this.newchan.languages = this.d.appVars.langs;
    this.selectCurrLang();
  }

  async createChannel(name: string | undefined): Promise<void> {
    const { appVars, api, dialogs, nav } = this.d;
    const n = this.newchan;
    if (n.creating) return;
    const radius = n.radius;
    if (name === undefined) return;
    let position: { longi: number; latti: number } | undefined;
    if (radius.value !== 0) {
      const { myLongi: longi, myLatti: latti } = appVars;
      if (typeof longi !== "number" || typeof latti !== "number") {
        await dialogs.alert("Error", GPS_NEEDED);
        return;
      }
      position = { longi, latti };
    }
    const chan = channelNameChars(name);
    n.entry = chan;
    if (chan.length < 2) {
      await dialogs.alert("Error", "Invalid channel name, please try again");
      return;
    }
    this.trackEvent("User Action", "Create Channel", chan);
    const body: CreateChannelBody = {
      uuid: appVars.uuid,
      radius: { value: radius.value, name: radius.name },
      tok: appVars.talkTok,
      lang: appVars.lang,
      ...position,
      chan,
    };
    n.creating = true;
    let reply: ResultRecord;
    try {
      reply = await api.createChannel(body);
    } catch (err) {
      n.creating = false;
      lg("create channel failed:", err);
      await dialogs.alert("Error", "Error Creating Channel");
      return;
    }
    n.creating = false;
    if (isRefusal(reply)) {
      const msg = typeof reply.msg === "string" ? reply.msg : "";
      await dialogs.alert("Error", `Error Creating Channel: ${msg}`);
      return;
    }
    appVars.saveChantoFavorites(chan);
    // The channel exists now; its name would only be refused a second time.
    n.entry = "";
    nav.go("channel", { chanID: chan, isNew: "true" });
  }

  /** The radius drop-down's choice by its position. */
  pickRadius(index: number): void {
    const chosen = this.newchan.radiusList[index];
    if (!chosen) return;
    this.newchan.radius = chosen;
    this.radChanged();
  }

  /** The language drop-down's choice by its value. */
  pickLang(value: string): void {
    const chosen = this.newchan.languages.find((l) => l.value === value);
    if (!chosen) return;
    this.newchan.lang = chosen;
    this.langChanged();
  }

  /** A fresh fix for the chosen reach ("Anywhere" included). */
  radChanged(): void {
    void this.d.appVars.getPGSLoc();
  }

  langChanged(): void {
    if (this.newchan.lang) this.d.appVars.setLang(this.newchan.lang.value);
  }

  selectCurrLang(): void {
    const match = this.newchan.languages.find((l) => l.value === this.d.appVars.lang);
    if (match) this.newchan.lang = match;
  }

  myGoBack(): void {
    this.d.nav.back();
  }

  private trackView(name: string): void {
    try {
      this.d.platform.analytics?.trackView(name);
    } catch (err) {
      lg("analytics failed:", err);
    }
  }

  private trackEvent(category: string, action: string, label: string): void {
    try {
      this.d.platform.analytics?.trackEvent(category, action, label);
    } catch (err) {
      lg("analytics failed:", err);
    }
  }
}
