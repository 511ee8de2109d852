import fs from "node:fs";
import path from "node:path";
import { expect } from "vitest";
import { joinOverSocket, type RunningService, type SocketMember, startService } from "../service";
import { TalkClient } from "../talk/testClient";

export type Member = SocketMember;

/**
 * The real service on a loopback port with two channels, and raw channel-socket clients joined on
 * them; `close` ends both. Helpers send uploads exactly as the phone and the browser client do.
 */
export class ClipWorld {
  private clients: TalkClient[] = [];

  private constructor(readonly svc: RunningService) {}

  static async start(...args: Parameters<typeof startService>): Promise<ClipWorld> {
    const svc = await startService(...args);
    const creator = await svc.app.ctx.accounts.signIn("creator-device", "Cleo", "web");
    for (const name of ["Harbour", "Lighthouse"]) {
      await svc.app.ctx.channels.create({ name, lang: "EN-US", radius: 0, creatorId: creator.userId });
    }
    return new ClipWorld(svc);
  }

  get url(): string {
    return this.svc.url;
  }

  async close(): Promise<void> {
    for (const c of this.clients) c.close();
    this.clients = [];
    await this.svc.close();
  }

  /** Signs a device in through the REST route and joins the channel on a raw socket. */
  async joinAs(
    device: string,
    nick: string,
    channel = "Harbour",
    login: Record<string, unknown> = {},
  ): Promise<Member> {
    const member = await joinOverSocket(this.url, device, nick, channel, login);
    this.clients.push(member.client);
    return member;
  }

  phoneUrl(chan: string, tok: string): string {
    return encodeURI(`${this.url}/channels/v1/p/upTalk/${chan}/${tok}/nogif`);
  }

  webUrl(chan: string, tok: string, uid: string): string {
    const enc = encodeURIComponent;
    return `${this.url}/channels/v1/p/upTalkWeb/${enc(chan)}/${enc(tok)}/${enc("nogif")}/${uid}`;
  }

  phoneUpload(
    chan: string,
    tok: string,
    uid: string,
    bytes: Buffer,
    fileName = `${uid}.m4a`,
  ): Promise<Response> {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(bytes)], { type: "audio/m4a" }), fileName);
    return fetch(this.phoneUrl(chan, tok), { method: "POST", body: form });
  }

  webUpload(
    chan: string,
    tok: string,
    uid: string,
    bytes: Buffer,
    filename: string = uid,
  ): Promise<Response> {
    const form = new FormData();
    form.append(
      "file",
      new Blob([new Uint8Array(bytes)], { type: "audio/webm;codecs=opus" }),
      "recording.webm",
    );
    form.append("filename", filename);
    return fetch(this.webUrl(chan, tok, uid), { method: "POST", body: form });
  }

  download(key: string, headers: Record<string, string> = {}): Promise<Response> {
    return fetch(`${this.url}/channels/v1/p/getTalk?k=${encodeURIComponent(key)}&r=${Date.now()}`, {
      headers,
    });
  }

  /** Every file kept for clips, temporary ones included, relative to the data folder. */
  storedFiles(): string[] {
    const out: string[] = [];
    for (const top of ["clips", "feedback"]) {
      const root = path.join(this.svc.dataDir, top);
      if (!fs.existsSync(root)) continue;
      for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
        if (entry.isFile())
          out.push(path.relative(this.svc.dataDir, path.join(entry.parentPath, entry.name)));
      }
    }
    return out.sort();
  }

  /** Frames are ordered per socket: a `userJoin` that arrives first proves no `play` came before it. */
  async expectNoPlay(listeners: Member[], channel: string): Promise<void> {
    const nick = `Late${this.clients.length}`;
    await this.joinAs(`late-device-${this.clients.length}`, nick, channel);
    for (const l of listeners) {
      await l.client.next("userJoin", (d) => (d as { nick?: string }).nick === nick);
      expect(l.client.all("play")).toEqual([]);
    }
  }
}

/** Bytes that open like a real container, then noise. */
export function audio(kind: "m4a" | "webm" | "ogg", size = 3000): Buffer {
  const heads = {
    m4a: Buffer.from([0, 0, 0, 0x20, ...Buffer.from("ftypM4A ")]),
    webm: Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 0x42, 0xf7, 0x81]),
    ogg: Buffer.from("OggS\0\x02\0\0\0\0\0\0", "latin1"),
  };
  const body = Buffer.alloc(size - heads[kind].length);
  for (let i = 0; i < body.length; i++) body[i] = (i * 7919) & 0xff;
  return Buffer.concat([heads[kind], body]);
}
