import { reactive } from "vue";
import type { Settings } from "../../core/settings";
import { termsUrl } from "../../server/termsUrl";
import type { ScreenController, ScreenDeps } from "../deps";
import type { SignInCtrl, SignInState } from "./signInCtrl";

/** Where the sign-in's own code comes from: the file that comes with the app's services. */
export type SignInCode = () => Promise<{ SignInCtrl: typeof SignInCtrl }>;

/**
 * The welcome screen as the first bundle makes it, before the app's services are built: what it shows
 * at once, and its buttons, handed on to the sign-in (signInCtrl.ts) once its code has come with the
 * services. Its state is the sign-in's, so the screen shows the sign-in being ready.
 */
export class WelcomeCtrl implements ScreenController {
  readonly state: SignInState = reactive({ ready: false });
  private signIn: SignInCtrl | undefined;
  private readonly made: Promise<SignInCtrl>;

  constructor(
    private readonly settings: Settings,
    depsBuilt: Promise<ScreenDeps>,
    code: SignInCode,
  ) {
    // Asked for once the services are there, whose file holds it: never a fetch of its own.
    this.made = depsBuilt.then(async () => {
      const { SignInCtrl } = await code();
      return (this.signIn = new SignInCtrl(settings, depsBuilt, this.state));
    });
  }

  get termsUrl(): string {
    return termsUrl(this.settings.HOST);
  }

  enter(): void {
    this.signIn?.enter();
  }

  letsGo(): void {
    this.signIn?.letsGo();
  }

  /** A tap before the services are built opens the page once they are. */
  openSocial(): void {
    void this.made.then((s) => s.openSocial());
  }
}
