/** How long a press must last before it counts as a hold (the usual press recogniser's default). */
export const HOLD_RECOGNISED_MS = 251;

export interface PressToTalkHandlers {
  onPointerdown: (e: PointerEvent) => void;
  onContextmenu: (e: Event) => void;
}

/**
 * A plain press-and-hold on a surface: a press held for `HOLD_RECOGNISED_MS` starts talking, and the
 * end of every press (hold or not) stops it. The hold is timed from its recognition, so the clip's
 * 500 ms minimum counts from there.
 */
export function pressToTalk(
  talk: { startRec(): void; stopRec(): void },
  win: Pick<Window, "addEventListener" | "removeEventListener"> = window,
): PressToTalkHandlers {
  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  let pressed = false;
  // The end of the press is heard on the window, so a release off the surface still stops the recording.
  const release = () => {
    if (!pressed) return;
    pressed = false;
    clearTimeout(holdTimer);
    holdTimer = undefined;
    win.removeEventListener("pointerup", release);
    win.removeEventListener("pointercancel", release);
    talk.stopRec();
  };
  return {
    onPointerdown: (e) => {
      if (e.button !== 0 || pressed) return;
      pressed = true;
      win.addEventListener("pointerup", release);
      win.addEventListener("pointercancel", release);
      holdTimer = setTimeout(() => {
        holdTimer = undefined;
        talk.startRec();
      }, HOLD_RECOGNISED_MS);
    },
    // A long press would otherwise open the browser's context menu.
    onContextmenu: (e) => e.preventDefault(),
  };
}
