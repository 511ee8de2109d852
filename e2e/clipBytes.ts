/**
 * What a page heard and said, byte for byte: every clip its audio elements start (from memory, from a
 * media source fed as the clip grows, or streamed from the service) and every recording it sends
 * (an upload form, or the slices of a live clip on the channel socket).
 */

export const hexOf = (buf: ArrayBuffer) =>
  Array.from(new Uint8Array(buf), (x) => x.toString(16).padStart(2, "0")).join("");

export interface HeardClip {
  /** The bytes the audio element was given, as one text of hex pairs. */
  hex: string;
  ended: boolean;
  /** The element's speed and whether it kept the pitch, as it played to its end. */
  rate: number;
  preservesPitch: boolean;
  /** How it was fed: from memory, a media source while the clip grew, or a download address. */
  from: "memory" | "growing" | "address";
  /** When it started sounding, on the page's clock. */
  playingAt: number;
}

declare global {
  interface Window {
    __heardBytes: HeardClip[];
    /** The recordings the page sent, as hex, in order. */
    __sent: string[];
    __hex: typeof hexOf;
  }
}

/** The page script: installed before the app's own (`addInitScript`), after `window.__hex`. */
export function traceClipBytes() {
  type Fed = MediaSource & { __bytes?: Uint8Array[] };
  const blobs = new Map<string, Blob>();
  const sources = new Map<string, Fed>();
  const create = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (b: Blob | MediaSource) => {
    const url = create(b);
    if (b instanceof Blob) blobs.set(url, b);
    else sources.set(url, b as Fed);
    return url;
  };
  const addSourceBuffer = MediaSource.prototype.addSourceBuffer;
  MediaSource.prototype.addSourceBuffer = function (this: Fed, type: string) {
    const sb = addSourceBuffer.call(this, type) as SourceBuffer & { __ms?: Fed };
    sb.__ms = this;
    this.__bytes = [];
    return sb;
  };
  const appendBuffer = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer & { __ms?: Fed }, data: BufferSource) {
    const view =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    this.__ms?.__bytes?.push(new Uint8Array(view));
    return appendBuffer.call(this, data);
  };
  window.__heardBytes = [];
  const concat = (parts: Uint8Array[]) => new Blob(parts as BlobPart[]).arrayBuffer();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const src = this.src;
    const blob = blobs.get(src);
    const ms = sources.get(src);
    const clip = blob || ms || src.includes("/getTalk");
    if (clip && !this.dataset.traced) {
      this.dataset.traced = "y";
      const from = blob ? "memory" : ms ? "growing" : "address";
      const trace: HeardClip = { hex: "", ended: false, rate: 0, preservesPitch: false, from, playingAt: 0 };
      window.__heardBytes.push(trace);
      if (blob) void blob.arrayBuffer().then((buf) => (trace.hex = window.__hex(buf)));
      else if (!ms) void fetch(src).then(async (r) => (trace.hex = window.__hex(await r.arrayBuffer())));
      this.addEventListener("playing", () => (trace.playingAt ||= Date.now()), { once: true });
      this.addEventListener(
        "ended",
        () => {
          Object.assign(trace, { ended: true, rate: this.playbackRate, preservesPitch: this.preservesPitch });
          if (ms) void concat(ms.__bytes ?? []).then((buf) => (trace.hex = window.__hex(buf)));
        },
        { once: true },
      );
    }
    return play.call(this);
  };
  window.__sent = [];
  const append = FormData.prototype.append;
  FormData.prototype.append = function (this: FormData, ...args: [string, string | Blob, string?]) {
    const [name, value] = args;
    // One recording per upload form: its bytes are what the listener should hear.
    if (name === "file" && value instanceof Blob) {
      const i = window.__sent.push("") - 1;
      void value.arrayBuffer().then((buf) => (window.__sent[i] = window.__hex(buf)));
    }
    (append as (...a: typeof args) => void).apply(this, args);
  };
  // A live clip: its slices between its start and its end on the socket.
  let slices: ArrayBuffer[] | undefined;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (
    this: WebSocket,
    data: string | ArrayBufferLike | Blob | ArrayBufferView,
  ) {
    if (typeof data === "string") {
      const type = /"type":"(\w+)"/.exec(data)?.[1];
      if (type === "liveStart") slices = [];
      if (type === "liveEnd" && slices) {
        const i = window.__sent.push("") - 1;
        void concat(slices.map((s) => new Uint8Array(s))).then(
          (buf) => (window.__sent[i] = window.__hex(buf)),
        );
        slices = undefined;
      }
      if (type === "liveCancel") slices = undefined;
    } else if (data instanceof ArrayBuffer) slices?.push(data);
    return send.call(this, data);
  };
}
