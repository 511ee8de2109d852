/**
 * Where the clips sound on their way to the listener: each brought to one loudness, then a limiter,
 * then the output. The browser's implementation is a Web Audio graph fed by the clip's audio element;
 * without one, clips play as they came.
 */
export interface ListeningPath {
  /**
   * Called inside the gesture that joins a channel: the path starts there, since a page that has
   * started sound in a gesture may go on starting it after it is hidden.
   */
  unlock(): void;
  /** A whole clip is in memory under `url`: its loudness is measured before it plays. */
  measure(url: string, clip: Blob): void;
  /** The clip under `url` is let go. */
  forget(url: string): void;
  /** Loudness made even (on by default); off, clips play as they were recorded. */
  setEvening(on: boolean): void;
}
