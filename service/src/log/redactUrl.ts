const HIDDEN = "[redacted]";

// Paths that carry the session token as a segment: the phone and browser clip uploads
// (/channels/v1/p/upTalk/<channel>/<token>/…). Matched on decoded segments, as the router matches them
// (up%54alk reaches upTalk).
const TOKEN_ROUTE = ["channels", "v1", "p", /^upTalk(?:Web)?$/i] as const;
const TOKEN_OFFSET = TOKEN_ROUTE.length + 1;
const TOKEN_QUERY_KEYS = new Set(["t", "tok", "token", "jwt"]);
// Any JWT-shaped text left anywhere in the address (base64url header starting with {" ).
const JWT_LIKE = /eyJ[\w-]*\.[\w-]*\.[\w-]*/g;
const JWT_LIKE_WHOLE = /eyJ[\w-]*\.[\w-]*\.[\w-]*/;

/** The request address fit for a log line: tokens in the upload paths and the query are hidden. */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  let pathPart = q === -1 ? url : url.slice(0, q);
  let query = q === -1 ? "" : url.slice(q + 1);
  pathPart = redactTokenSegment(pathPart);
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

function decodeQuietly(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Hides the token segment of an upload path, and any segment that is a JWT once decoded. */
function redactTokenSegment(pathPart: string): string {
  const raw = pathPart.split("/");
  const plain = raw.map(decodeQuietly);
  const first = plain.findIndex((seg) => seg !== "");
  const isUpload =
    first >= 0 &&
    TOKEN_ROUTE.every((want, i) => {
      const seg = plain[first + i] ?? "";
      return typeof want === "string" ? seg.toLowerCase() === want : want.test(seg);
    });
  if (isUpload && first + TOKEN_OFFSET < raw.length) raw[first + TOKEN_OFFSET] = HIDDEN;
  return raw.map((seg, i) => (JWT_LIKE_WHOLE.test(plain[i]!) ? HIDDEN : seg)).join("/");
}
