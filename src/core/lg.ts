/** Where log lines go; the console by default, a collector in tests. */
export type LogSink = (line: string) => void;

const JWT = /\b(ey[A-Za-z0-9_-]{4,})\.([A-Za-z0-9_-]{4,})\.([A-Za-z0-9_-]*)/g;
const HAND_BACK = /(sso\?t=)[^\s&"']+/g;
const UPLOAD_PATH = /(\/upTalk(?:Web)?\/[^/\s]+\/)[^/\s]+/g;
const BEARER = /(Bearer\s+)[^\s"']+/gi;

/** Removes every session token from a text: JWTs, the hand-back address, upload paths, bearer headers. */
export function redact(text: string): string {
  return text
    .replace(HAND_BACK, "$1[token]")
    .replace(UPLOAD_PATH, "$1[token]")
    .replace(BEARER, "$1[token]")
    .replace(JWT, "[token]");
}

let sink: LogSink = (line) => console.log(line);

/** Sends later log lines to `next`; returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

/** One plain diagnostic line. Tokens never reach the sink, whatever the caller passes. */
export function lg(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === "string" ? p : safeJson(p))).join(" ");
  sink(redact(line));
}

/** The platform's error log. */
export function lgError(...parts: unknown[]): void {
  lg("ERROR:", ...parts);
}

function safeJson(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
