/*
 * Feeds `redactUrl` a table of addresses and compares each result with the exact text expected.
 * The rows cover upload paths, credential query keys and token-shaped text anywhere, in plain and
 * escaped spellings. Others hold no credential and must come back unchanged.
 */
import { describe, expect, it } from "vitest";
import { redactUrl } from "./redactUrl";

/**
 * Three dot-separated parts beginning with `eyJ`, the shape the redactor looks for. The rows using
 * `opaque` lack that shape, so they are hidden by their position or key alone.
 */
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJ1dWlkIjoieCJ9.c2ln";

describe("redactUrl", () => {
  // In the row ending `=.c2ln` the key holds one dot and the value the other. The pattern needs
  // two, so neither half matches; only key and value joined do, and the whole pair is hidden. The
  // rows with `%E0%A4%A` hold a broken escape, which would make `decodeURIComponent` throw;
  // decoding ASCII escapes singly still finds the token after it.
  it.each([
    ["/channels/v1/p/sso?t=" + JWT, "/channels/v1/p/sso?t=[redacted]"],
    ["/channels/v1/p/sso?t=opaque&x=1", "/channels/v1/p/sso?t=[redacted]&x=1"],
    ["/channels/v1/p/upTalk/Chat42/" + JWT + "/nogif", "/channels/v1/p/upTalk/Chat42/[redacted]/nogif"],
    ["/channels/v1/p/upTalk/Chat42/opaque-token/nogif", "/channels/v1/p/upTalk/Chat42/[redacted]/nogif"],
    [
      "/channels/v1/p/upTalkWeb/Chat42/opaque/nogif/uid-7",
      "/channels/v1/p/upTalkWeb/Chat42/[redacted]/nogif/uid-7",
    ],
    [
      "/channels/v1/p/upTalkWeb/Chat42/" + JWT + "/nogif/uid-7?x=1",
      "/channels/v1/p/upTalkWeb/Chat42/[redacted]/nogif/uid-7?x=1",
    ],
    // Spellings the router still routes to an upload: escaped letters, an escaped token.
    [
      "/channels/v1/p/up%54alk/Chat42/%65yJhbGciOiJIUzI1NiJ9.eyJ1dWlkIjoieCJ9.c2ln/nogif",
      "/channels/v1/p/up%54alk/Chat42/[redacted]/nogif",
    ],
    ["/channels/v1/p/upTalk//opaque/nogif", "/channels/v1/p/upTalk//[redacted]/nogif"],
    ["//channels/v1/p/upTalk/a%2Fb/opaque/nogif", "//channels/v1/p/upTalk/a%2Fb/[redacted]/nogif"],
    ["/channels/v1/p/upTalk/Chat42", "/channels/v1/p/upTalk/Chat42"],
    ["/somewhere/%65yJhbGciOiJIUzI1NiJ9.eyJ1dWlkIjoieCJ9.c2ln", "/somewhere/[redacted]"],
    ["/anything?token=abc&tok=def&T=ghi", "/anything?token=[redacted]&tok=[redacted]&T=[redacted]"],
    ["/somewhere/" + JWT + "/else", "/somewhere/[redacted]/else"],
    ["/channels/v1/search?q=talk", "/channels/v1/search?q=talk"],
    ["/channels/v1/p/getTalk?k=Chan1%3Aabc.m4a&r=17", "/channels/v1/p/getTalk?k=Chan1%3Aabc.m4a&r=17"],
    ["/", "/"],
    // The device id of the sign-in page opens its account, and is hidden however it is spelled.
    ["/www/index_web.html?s=loginWeb&uuid=dev-123", "/www/index_web.html?s=loginWeb&uuid=[redacted]"],
    ["/www/index_web.html?s=loginWeb&%75uid=dev-123", "/www/index_web.html?s=loginWeb&%75uid=[redacted]"],
    ["/www/index_web.html?UUID=dev-123&s=loginWeb", "/www/index_web.html?UUID=[redacted]&s=loginWeb"],
    ["/www/index_web.html?uuid=%E0%A4%A&s=1", "/www/index_web.html?uuid=[redacted]&s=1"],
    // Tokens under any key, escaped in part or in whole.
    ["/x?q=%65yJhbGciOiJIUzI1NiJ9.eyJ1dWlkIjoieCJ9.c2ln", "/x?q=[redacted]"],
    ["/x?q=eyJhbGciOiJIUzI1NiJ9%2EeyJ1dWlkIjoieCJ9%2Ec2ln&r=1", "/x?q=[redacted]&r=1"],
    ["/x?q=%E0%A4%A%65yJhbGciOiJIUzI1NiJ9%2EeyJ1dWlkIjoieCJ9%2Ec2ln", "/x?q=[redacted]"],
    ["/x?%74ok=opaque", "/x?%74ok=[redacted]"],
    ["/x/eyJhbGciOiJIUzI1NiJ9%2EeyJ1dWlkIjoieCJ9%2Ec2ln", "/x/[redacted]"],
    // A token as the key, escaped, or cut by an "=" between key and value.
    [
      "/channels/v1/p/sso?%65yJhbGciOiJIUzI1NiJ9.eyJ1dWlkIjoieCJ9.c2ln=1&x=2",
      "/channels/v1/p/sso?[redacted]&x=2",
    ],
    ["/x?%65yJhbGciOiJIUzI1NiJ9%2EeyJ1dWlkIjoieCJ9%2Ec2ln", "/x?[redacted]"],
    ["/x?eyJhbGciOiJIUzI1NiJ9.eyJ1dWlkIjoieCJ9=.c2ln", "/x?[redacted]"],
    ["/x?a=1&eyJhbGciOiJIUzI1NiJ9.eyJ1dWlkIjoieCJ9.=c2ln", "/x?a=1&[redacted]"],
  ])("%s", (url, expected) => {
    // Exact equality also proves that the rest keeps its spelling: `up%54alk` is recognised as
    // `upTalk` but written back escaped.
    expect(redactUrl(url)).toBe(expected);
  });
});
