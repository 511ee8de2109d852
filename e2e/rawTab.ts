import type { Browser, CDPSession } from "playwright-core";

interface Reply {
  id: number;
  result?: unknown;
  error?: { message: string };
}

/**
 * A tab the driver does not manage, in a browser context of its own, reached over the browser's
 * debugging protocol. The driver keeps every page it manages focused and therefore visible, so a page
 * that must really be hidden, and throttled as a background tab is, has to live outside it.
 */
export class RawTab {
  private nextId = 1;
  private readonly pending = new Map<number, (r: Reply) => void>();

  private constructor(
    private readonly cdp: CDPSession,
    private readonly contextId: string,
    private readonly sessionId: string,
  ) {
    cdp.on("Target.receivedMessageFromTarget", ({ sessionId: from, message }) => {
      if (from !== this.sessionId) return;
      const reply = JSON.parse(message) as Reply;
      this.pending.get(reply.id)?.(reply);
      this.pending.delete(reply.id);
    });
  }

  static async open(browser: Browser): Promise<RawTab> {
    const cdp = await browser.newBrowserCDPSession();
    const { browserContextId } = await cdp.send("Target.createBrowserContext", {});
    const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank", browserContextId });
    // Messages routed through the browser session: the driver's own sessions stay out of this page.
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: false });
    const tab = new RawTab(cdp, browserContextId, sessionId);
    await tab.send("Page.enable");
    await tab.send("Runtime.enable");
    return tab;
  }

  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, (r) =>
        r.error ? reject(new Error(`${method}: ${r.error.message}`)) : resolve(r.result as T),
      );
      this.cdp
        .send("Target.sendMessageToTarget", {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch(reject);
    });
  }

  /** The value of an expression in the page (awaited when it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.send<{ result: { value: T }; exceptionDetails?: { text: string } }>(
      "Runtime.evaluate",
      {
        expression,
        returnByValue: true,
        awaitPromise: true,
      },
    );
    if (r.exceptionDetails) throw new Error(`${expression}: ${r.exceptionDetails.text}`);
    return r.result.value;
  }

  /** Runs `fn` in every document the tab loads from now on, before the page's own scripts. */
  addInitScript(fn: () => void): Promise<unknown> {
    return this.send("Page.addScriptToEvaluateOnNewDocument", { source: `(${fn.toString()})()` });
  }

  /** Waits until an expression is true in the page, through navigations. */
  async waitFor(expression: string, timeoutMs = 15_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      if (await this.evaluate<boolean>(`!!(${expression})`).catch(() => false)) return;
      if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async goto(url: string): Promise<void> {
    await this.send("Page.navigate", { url });
    // The app may move on to a route of its own at once, so the address need only begin with `url`.
    await this.waitFor(
      `location.href.startsWith(${JSON.stringify(url)}) && document.readyState === "complete"`,
    );
  }

  /** Opens another tab in front of this one, which the browser then takes as hidden. */
  async hide(): Promise<void> {
    await this.cdp.send("Target.createTarget", { url: "about:blank", browserContextId: this.contextId });
    await this.waitFor(`document.visibilityState === "hidden"`);
  }

  async close(): Promise<void> {
    await this.cdp
      .send("Target.disposeBrowserContext", { browserContextId: this.contextId })
      .catch(() => undefined);
    await this.cdp.detach().catch(() => undefined);
  }
}
