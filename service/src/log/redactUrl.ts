const HIDDEN = "[redacted]";

// Paths that carry the session token as a segment: the phone and browser clip uploads
// (/channels/v1/p/upTalk/<channel>/<token>/…). Matched on decoded segments, as the router matches them
// (up%54alk reaches upTalk).
const TOKEN_ROUTE = ["channels", "v1", "p", /^upTalk(?:Web)?$/i] as const;
const TOKEN_OFFSET = TOKEN_ROUTE.length + 1;
// Query keys whose values sign someone in: session tokens, and the device id of the sign-in page
// (/www/index_web.html?s=loginWeb&uuid=…), which opens its account to whoever holds it.
const CREDENTIAL_QUERY_KEYS = new Set(["t", "tok", "token", "jwt", "uuid", "access_token", "secret"]);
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
        // Judged as the query parser reads them: %75uid is uuid, %65yJ… is a token.
        const rawName = decodeAscii(key.replace(/\+/g, " "));
        const value = eq === -1 ? "" : decodeAscii(pair.slice(eq + 1).replace(/\+/g, " "));
        if (CREDENTIAL_QUERY_KEYS.has(rawName.toLowerCase()) || JWT_LIKE_WHOLE.test(value)) {
          return `${key}=${HIDDEN}`;
        }
        // A token may be the key itself, or be cut in two by an "=" between key and value.
        return JWT_LIKE_WHOLE.test(rawName) || JWT_LIKE_WHOLE.test(rawName + value) ? HIDDEN : pair;
      })
      .join("&");
  }
  const joined = q === -1 ? pathPart : `${pathPart}?${query}`;
  return joined.replace(JWT_LIKE, HIDDEN);
}

/**
 * The text with every escaped ASCII character decoded, each on its own, so one malformed escape
 * elsewhere cannot keep a token (%65yJ…, a %2E between its parts) from being recognised.
 */
function decodeAscii(text: string): string {
  return text.replace(/%([0-7][0-9a-f])/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Hides the token segment of an upload path, and any segment that is a JWT once decoded. */
function redactTokenSegment(pathPart: string): string {
  const raw = pathPart.split("/");
  const plain = raw.map(decodeAscii);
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
