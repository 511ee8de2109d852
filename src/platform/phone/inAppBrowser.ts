import type { PluginListenerHandle } from "@capacitor/core";
import { InAppBrowser, ToolBarType } from "@capgo/inappbrowser";
import { lg } from "../../core/lg";
import type { InAppBrowserFacility, InAppBrowserWindow } from "../../core/platform";
import { logged } from "./logged";

/** "location=no,toolbar=yes" as a map of lower-case names to values. */
export function parseWindowOptions(options: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of options.split(",")) {
    const [name, value = ""] = part.split("=");
    if (name?.trim()) map.set(name.trim().toLowerCase(), value.trim().toLowerCase());
  }
  return map;
}

/** Reports from the plugin carry the id of the window they are about; other windows' reports are not ours. */
const mine = (id: string | undefined, event: { id?: string }) => !id || !event.id || event.id === id;

/**
 * The in-app browser. Its `urlChangeEvent` names the address of every page it shows, the first one
 * included, which is what the sign-in hand-back needs: each one is a load-stop report. The window is
 * handed back at once; the plugin's calls complete behind it.
 */
export function nativeInAppBrowser(): InAppBrowserFacility {
  return {
    open(url, options): InAppBrowserWindow {
      const loadStop: ((url: string) => void)[] = [];
      const exit: (() => void)[] = [];
      const handles: Promise<PluginListenerHandle>[] = [];
      let id: string | undefined;
      let closed = false;

      const release = () => {
        closed = true;
        for (const h of handles.splice(0)) void h.then((handle) => handle.remove()).catch(() => {});
      };
      const report = <T>(list: ((arg: T) => void)[], arg: T) => {
        for (const cb of list) {
          try {
            cb(arg);
          } catch (err) {
            lg("in-app browser report failed:", err);
          }
        }
      };

      handles.push(
        InAppBrowser.addListener("urlChangeEvent", (e) => {
          if (!closed && mine(id, e)) report(loadStop, e.url);
        }),
        InAppBrowser.addListener("closeEvent", (e) => {
          if (closed || !mine(id, e)) return;
          release();
          report(exit, undefined);
        }),
      );

      const o = parseWindowOptions(options);
      const opened = Promise.all(handles).then(() =>
        InAppBrowser.openWebView({
          url,
          toolbarType: o.get("toolbar") === "no" ? ToolBarType.BLANK : ToolBarType.COMPACT,
          // Without an address bar the toolbar shows the app's name, not the page's address.
          ...(o.get("location") === "no" ? { title: "Gabbleton", visibleTitle: true } : {}),
        }),
      );
      opened.then(
        (r) => (id = r?.id),
        (err: unknown) => {
          lg("in-app browser did not open:", err);
          release();
        },
      );

      return {
        onLoadStop: (cb) => void loadStop.push(cb),
        onExit: (cb) => void exit.push(cb),
        close: () => {
          if (closed) return;
          release();
          logged("in-app browser close", () =>
            opened.then((r) => InAppBrowser.close(r?.id ? { id: r.id } : undefined)),
          );
        },
      };
    },
  };
}
