/**
 * The client side of the abuse bench, in its own process so its work does not slow the measuring
 * one: either a crowd of quiet listeners on the channel, or one abuser, from a loopback address of
 * its own, that floods sign-in, channel creation, uploads and frames, churns joins and stalls uploads.
 */
import http from "node:http";
import net from "node:net";
import { WebSocket } from "ws";
import { clipBytes, clipForm, Socket, uploadPath, type Where } from "./abuseShared";
import { serveRequests } from "./ipc";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Kept at module level because the sockets must outlive the "crowd" request: the listeners stay
 * until "leave" terminates them.
 */
let crowd: Socket[] = [];

/**
 * Counts the tokens whose join gave a uid. A socket that got none still sits in `crowd`, so
 * "leave" ends it as well.
 */
async function joinCrowd(where: Where, tokens: string[]): Promise<number> {
  crowd = tokens.map(() => new Socket(where));
  const uids = await Promise.all(crowd.map((s, i) => s.join(tokens[i]!)));
  return uids.filter(Boolean).length;
}

/** Outcomes of the abuser's requests, by what it tried and what it got. */
const outcomes = new Map<string, number>();
const note = (what: string, outcome: number | string) => {
  const k = `${what} ${outcome}`;
  outcomes.set(k, (outcomes.get(k) ?? 0) + 1);
};

/**
 * Shared stop switch for the loops, the frame flood and the reopening of stalled uploads. It must
 * be true before `loop` is called, since a loop tests it at once.
 */
let running = false;
const loops: Promise<void>[] = [];
const stalled = new Set<net.Socket>();

/**
 * Network errors resolve to 0 instead of rejecting, so a cut connection is tallied like any
 * status. A rejection would end the calling loop and make `stopAbuse` fail.
 */
function request(
  where: Where,
  method: string,
  path: string,
  headers: http.OutgoingHttpHeaders,
  body?: Buffer | string,
) {
  return new Promise<number>((resolve) => {
    const url = new URL(path, where.origin);
    const req = http.request(
      {
        method,
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        headers,
        localAddress: where.localAddress,
      },
      (res) => {
        // Unread bodies would hold back "end", and the promise would never settle.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", () => resolve(0));
      },
    );
    req.on("error", () => resolve(0));
    req.end(body);
  });
}

/**
 * Steps within one loop run one after another; parallel load comes from calling this several times
 * with the same name.
 */
function loop(what: string, step: () => Promise<number | string>): void {
  loops.push(
    (async () => {
      while (running) {
        note(what, await step());
        // A refused request would spin; the abuser retries at once, but not in a tight loop.
        await sleep(0);
      }
    })(),
  );
}

/** An upload that sends its head and part of its clip, then nothing; opened again when cut. */
function stallUpload(where: Where, tok: string, uid: string): void {
  // A retry timer may fire after the stop, and must not open a new connection then.
  if (!running) return;
  const url = new URL(where.origin);
  const boundary = "----stall";
  const form = clipForm(uid, boundary, clipBytes(200_000));
  const s = net.connect({ host: url.hostname, port: Number(url.port), localAddress: where.localAddress });
  stalled.add(s);
  // Without a listener an "error" event would end the process; "close" follows it and does the
  // bookkeeping.
  s.on("error", () => undefined);
  s.resume();
  // Content-Length announces the whole form, but at most 9000 bytes of it follow, so the server is
  // left waiting for the rest.
  s.write(
    `POST ${uploadPath(tok, uid)} HTTP/1.1\r\nHost: ${url.host}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${form.length}\r\n\r\n`,
  );
  s.write(form.subarray(0, 9000));
  s.on("close", () => {
    stalled.delete(s);
    note("stalled upload", "cut");
    setTimeout(() => stallUpload(where, tok, uid), 200).unref();
  });
}

/**
 * The first token talks and uploads, the others churn joins. Resolves once the load is running,
 * not when it ends.
 */
async function startAbuse(where: Where, tokens: string[], stalls: number): Promise<void> {
  running = true;
  const [own, ...churners] = tokens;
  const talker = new Socket(where);
  const uid = await talker.join(own!);
  if (!uid) throw new Error("the abuser could not join");
  // One counter for both sign-ins and channels keeps names distinct: the first four sign-ins take
  // abuse-0 to abuse-3, the first creates Abuse4 and Abuse5.
  let n = 0;
  const json = { "content-type": "application/json" };

  for (let i = 0; i < 4; i++) {
    loop("sign-in", () =>
      request(
        where,
        "POST",
        "/channels/v1/p/signUpOrLoginFast",
        json,
        JSON.stringify({ uuid: `abuse-${n++}`, nick: "Abe", source: "web" }),
      ),
    );
  }
  for (let i = 0; i < 2; i++) {
    loop("create", () =>
      request(
        where,
        "POST",
        "/channels/v1/create",
        { ...json, authorization: `Bearer ${own}` },
        JSON.stringify({ uuid: "x", radius: { value: 0 }, tok: own, lang: "EN-US", chan: `Abuse${n++}` }),
      ),
    );
  }
  const boundary = "----flood";
  const form = clipForm(uid, boundary, clipBytes());
  for (let i = 0; i < 2; i++) {
    loop("upload", () =>
      request(
        where,
        "POST",
        uploadPath(own!, uid),
        { "content-type": `multipart/form-data; boundary=${boundary}` },
        form,
      ),
    );
  }
  for (const tok of churners) {
    loop("join", async () => {
      const s = new Socket(where);
      const joined = await s.join(tok);
      s.ws.close();
      // Waiting for the close keeps this loop to one connection at a time.
      await s.closed;
      return joined ? "joined" : "refused";
    });
  }
  loop("frame flood", async () => {
    const s = new Socket(where);
    if (!(await s.join(churners[0] ?? own!))) return "refused";
    // `running` is tested here too, or `stopAbuse` would wait until the server closed the socket.
    while (running && s.ws.readyState === WebSocket.OPEN) {
      for (let i = 0; i < 50; i++) s.send("pong", "");
      // Yields between bursts of 50 frames, so close events and the other loops get their turn.
      await sleep(1);
    }
    s.ws.terminate();
    return "closed";
  });
  for (let i = 0; i < stalls; i++) stallUpload(where, own!, uid);
}

async function stopAbuse(): Promise<Record<string, number>> {
  running = false;
  // Each loop finishes and notes its current step first, so the tally includes it.
  await Promise.all(loops.splice(0));
  // These sockets emit "close" only after the tally below is copied, so they are not counted as
  // cut.
  for (const s of stalled) s.destroy();
  return Object.fromEntries([...outcomes].sort());
}

serveRequests({
  crowd: (m) => joinCrowd(m.where as Where, m.tokens as string[]),
  abuse: (m) => startAbuse(m.where as Where, m.tokens as string[], m.stalls as number),
  stop: () => stopAbuse(),
  leave: () => {
    for (const s of crowd) s.ws.terminate();
    crowd = [];
  },
});
