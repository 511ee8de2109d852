import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { type AppOverrides, buildApp } from "../service/src/app";
import { type Config, defaultConfig } from "../service/src/config";
import { type ServicePlugin, sharedPlugin } from "../service/src/context";
import type { TalkPresence } from "../service/src/talk";
import { TALK_PLUGIN } from "../service/src/talk/servicePlugin";
import { TalkClient } from "./talk/testClient";

const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));

export interface RunningService {
  /** Origin of the listening service, such as http://127.0.0.1:43121. */
  url: string;
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  /** Stops the service and removes the data folder it made. */
  close(): Promise<void>;
}

/**
 * The real service on a free loopback port with a fresh data folder (a real SQLite file), serving
 * the repository's `dist/` unless `clientDir` is given. Logs are silent unless `logLevel` is given.
 * A restart test gives the `port` and `dataDir` of the service it replaces; a given folder is kept.
 */
export async function startService(
  opts: Partial<Config> = {},
  overrides: AppOverrides = {},
): Promise<RunningService> {
  const ownDataDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), "gabbleton-service-")));
  const config: Config = {
    ...defaultConfig,
    clientDir: path.join(REPO_ROOT, "dist"),
    logLevel: "silent",
    ...opts,
    port: opts.port ?? 0,
    bind: "127.0.0.1",
    dataDir,
  };
  const app = buildApp(config, overrides);
  try {
    await app.listen({ host: config.bind, port: config.port });
  } catch (err) {
    await app.close();
    if (ownDataDir) await fs.rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  // The app holds this same object: parts that read the port see the real one.
  config.port = port;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    config,
    dataDir,
    async close() {
      await app.close();
      if (ownDataDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * In place of the channel server, for routes tested without sockets: listener counts as given, and
 * nobody joined anywhere.
 */
export function presenceStandIn(listenerCount: (channel: string) => number): ServicePlugin {
  const presence: TalkPresence = {
    listenerCount,
    // Listener counts still rank the channels a page of the most recent brings, as in every small test.
    occupiedChannels: () => [],
    isJoined: () => false,
    isMuted: async () => false,
    announcementFor: () => undefined,
    announceClip: async () => 0,
    takeLiveClips: () => undefined,
  };
  return sharedPlugin(async (app) => void app.decorate("presence", presence), TALK_PLUGIN);
}

/** Signs a device in through the real route and returns the session token. */
export async function signInAs(
  url: string,
  deviceId: string,
  nick: string,
  source: "web" | "mobile" = "web",
) {
  const res = await fetch(`${url}/channels/v1/p/signUpOrLoginFast`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: nick, uuid: deviceId, nick, source }),
  });
  const body = (await res.json()) as { success?: boolean; tok?: string; msg?: string };
  if (!res.ok || body.success !== true || !body.tok) {
    throw new Error(`sign-in of ${deviceId} failed: ${res.status} ${body.msg ?? ""}`);
  }
  return body.tok;
}

export interface ChannelRadius {
  value: number;
  name: string;
}

/** Creates a channel for the holder of `tok` through the real route; a refusal throws. */
export async function createChannelAs(
  url: string,
  tok: string,
  chan: string,
  radius: ChannelRadius = { value: 0, name: "Anywhere" },
): Promise<void> {
  const res = await fetch(`${url}/channels/v1/create`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${tok}` },
    body: JSON.stringify({ uuid: "test", radius, tok, lang: "EN-US", longi: -122.42, latti: 37.77, chan }),
  });
  const body = (await res.json().catch(() => ({}))) as { success?: boolean; msg?: string };
  if (!res.ok || body.success !== true) {
    throw new Error(`channel ${chan} not created: ${res.status} ${body.msg ?? ""}`);
  }
}

/** A device signed in and joined on a channel over a raw socket. */
export interface SocketMember {
  client: TalkClient;
  uid: string;
  userId: string;
  tok: string;
}

/** Signs a device in through the REST route and joins the channel on a raw socket, as a client does. */
export async function joinOverSocket(
  url: string,
  device: string,
  nick: string,
  channel: string,
  /** Members the login record carries besides the usual ones. */
  login: Record<string, unknown> = {},
): Promise<SocketMember> {
  const tok = await signInAs(url, device, nick);
  const client = await TalkClient.open(`${url.replace("http", "ws")}/talk`);
  const rec = {
    tok,
    roomID: channel,
    uid: "",
    prevUID: "",
    nick,
    perms: "r",
    salt: "",
    apiV: "1.0.5",
    ...login,
  };
  client.send("login", rec);
  const { uid } = (await client.next("loggedIn")) as { uid: string };
  client.send("join", { ...rec, uid, prevUID: uid });
  const joined = (await client.next("joined")) as { uuid: string };
  await client.next("getRoster");
  return { client, uid, userId: joined.uuid, tok };
}
