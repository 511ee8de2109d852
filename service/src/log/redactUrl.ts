const HIDDEN = "[redacted]";

// Paths that carry the session token as a segment: the phone and browser clip uploads.
const TOKEN_SEGMENTS: readonly RegExp[] = [
  /^(\/channels\/v1\/p\/upTalk\/[^/?#]*\/)[^/?#]*/i,
  /^(\/channels\/v1\/p\/upTalkWeb\/[^/?#]*\/)[^/?#]*/i,
];
const TOKEN_QUERY_KEYS = new Set(["t", "tok", "token", "jwt"]);
// Any JWT-shaped text left anywhere in the address (base64url header starting with {" ).
const JWT_LIKE = /eyJ[\w-]*\.[\w-]*\.[\w-]*/g;

/** The request address fit for a log line: tokens in the upload paths and the query are hidden. */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  let pathPart = q === -1 ? url : url.slice(0, q);
  let query = q === -1 ? "" : url.slice(q + 1);
  for (const re of TOKEN_SEGMENTS) pathPart = pathPart.replace(re, `$1${HIDDEN}`);
  if (query) {
    query = query
      .split("&")
      .map((pair) => {
        const eq = pair.indexOf("=");
        const key = eq === -1 ? pair : pair.slice(0, eq);
        let name: string;
        try {
          name = decodeURIComponent(key.replace(/\+/g, " "));
        } catch {
          name = key;
        }
        return TOKEN_QUERY_KEYS.has(name.toLowerCase()) ? `${key}=${HIDDEN}` : pair;
      })
      .join("&");
  }
  const joined = q === -1 ? pathPart : `${pathPart}?${query}`;
  return joined.replace(JWT_LIKE, HIDDEN);
}
