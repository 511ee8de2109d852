import { reactive } from "vue";
import { lg } from "../../core/lg";
import { handBackUrl } from "../../server/addresses";
import { termsUrl } from "../../server/termsUrl";
import { isRefusal } from "../../server/serviceApi";
import type { ResultRecord } from "../../core/types";
import type { ScreenDeps } from "../deps";

/** The nickname form: the SSO page inside the phone's in-app browser, or the browser variant's sign-in. */
export class LoginWebCtrl {
  readonly signup = reactive({ nick: "", busy: false });

  constructor(private readonly d: ScreenDeps) {
    const stored = d.store.get("nick");
    if (stored) this.signup.nick = stored;
  }

  /** Relative to the page, so the SSO page links to its own service. */
  get termsUrl(): string {
    return this.d.app.page ? termsUrl(this.d.app.page.origin()) : termsUrl(this.d.appVars.globals.HOST);
  }

  openSocial(): void {
    const url = this.d.settings.socialPageUrl;
    if (this.d.app.page) this.d.app.page.openWindow(url);
    else this.d.platform.systemBrowser?.open(url);
  }

  async submitLoginFast(): Promise<void> {
    if (this.signup.busy) return;
    const { appVars, store, api, dialogs } = this.d;
    const nick = this.signup.nick;
    if (!nick || nick.length < 2) {
      await dialogs.alert(
        "Signup/Login Error",
        "Please enter a valid Nick / Alias / Name. Letters and Numbers only. Minimum 2 characters.",
      );
      return;
    }
    const source = appVars.isSSO ? "mobile" : "web";
    store.set("uuid", appVars.uuid);
    store.set("nick", nick);
    this.signup.busy = true;
    let reply: ResultRecord;
    try {
      reply = await api.signUpOrLoginFast({ name: nick, uuid: appVars.uuid, nick, source });
    } catch (err) {
      lg("sign-in failed:", err);
      this.signup.busy = false;
      await dialogs.alert("Error", "Error Login In");
      return;
    }
    this.signup.busy = false;
    if (isRefusal(reply)) {
      await dialogs.alert("Error", typeof reply.msg === "string" ? reply.msg : "");
      return;
    }
    // A success without a token would hand back or store nothing usable: report it as a failed sign-in.
    const tok = reply.tok;
    if (typeof tok !== "string" || tok === "") {
      await dialogs.alert("Error", "Error Login In");
      return;
    }
    if (appVars.isSSO || appVars.gotoState) {
      const page = this.d.app.page;
      if (page) page.assign(handBackUrl(page.origin(), tok));
      return;
    }
    appVars.signIn(tok);
    store.set("introdone", "true");
    this.d.nav.go("gabbleton");
  }
}
