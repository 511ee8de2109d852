import type { KyInstance, Options as KyOptions } from "ky";
import { lg } from "../core/lg";
import type { Settings } from "../core/settings";
import type { AccountDetails, LanguageEntry, ResultRecord } from "../core/types";
import { channelNameChars } from "../core/wire/names";
import { CLIP_ID_HEADER, type ChannelEntry } from "../core/wire/records";
import { upTalkWebUrl } from "./addresses";
import { apiInterceptor, type ApiInterceptor, type InterceptorOptions } from "./apiInterceptor";
import { buildQuery, type QueryValue } from "./query";

type Origins = Pick<Settings, "APIURL" | "HOST" | "CHAN_SERVER" | "AUDIO_DL_SERVER">;

export interface ServiceApiOptions extends Omit<InterceptorOptions, "serviceOrigins"> {
  settings: Origins;
  /** Test seam: a fetch of one's own. */
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export interface TrendingQuery {
  gpsOn: boolean;
  longi?: number | null;
  latti?: number | null;
  lang: string;
}

export interface NearbyQuery {
  longi: number;
  latti: number;
  rad: number;
  lang: string;
}

export interface CreateChannelBody {
  uuid: string;
  radius: { value: number; name: string };
  tok: string;
  lang: string;
  longi?: number;
  latti?: number;
  chan: string;
}

export interface SignInBody {
  name: string;
  uuid: string;
  nick: string;
  source: "mobile" | "web";
}

/** The header that carries a clip's own id on both upload routes. */

/** An upload's reply as it came: its status and its body's text. */
export interface UploadReply {
  status: number;
  body: string;
}

/** A reply is a refusal exactly when it has `success` and that is false. */
export function isRefusal(reply: ResultRecord): boolean {
  return Object.prototype.hasOwnProperty.call(reply, "success") && reply.success === false;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const isChannelEntry = (v: unknown): v is ChannelEntry => isObject(v) && typeof v.name === "string";
const isLanguageEntry = (v: unknown): v is LanguageEntry =>
  isObject(v) && typeof v.name === "string" && typeof v.value === "string";

/**
 * Every REST exchange with the service. GETs resolve undefined when the request fails or the reply
 * has no usable content, so callers change nothing; POSTs reject on an HTTP failure and resolve the
 * result record otherwise.
 */
export class ServiceApi {
  private readonly settings: Origins;
  private readonly clientOptions: KyOptions;
  private client: Promise<KyInstance> | undefined;
  private readonly hooks: ApiInterceptor;
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;

  constructor(opts: ServiceApiOptions) {
    this.settings = opts.settings;
    this.fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = opts.timeoutMs ?? 15_000;
    const hooks = apiInterceptor({
      ...opts,
      serviceOrigins: () => {
        const s = this.settings;
        return [s.APIURL, s.HOST, s.CHAN_SERVER, s.AUDIO_DL_SERVER].map((o) => new URL(o).origin);
      },
    });
    this.hooks = hooks;
    this.clientOptions = {
      retry: 0,
      timeout: this.timeoutMs,
      hooks: {
        beforeRequest: [(request) => hooks.beforeRequest(request.url, request.headers)],
        afterResponse: [(request, _options, response) => hooks.afterResponse(request.url, response.status)],
      },
      ...(opts.fetch ? { fetch: opts.fetch } : {}),
    };
  }

  /**
   * The HTTP client, its code fetched with the first request: the welcome screen makes none. A fetch
   * that failed (offline) is tried again by the next request.
   */
  http(): Promise<KyInstance> {
    this.client ??= import("ky").then(
      ({ default: ky }) => ky.create(this.clientOptions),
      (err: unknown) => {
        this.client = undefined;
        throw err;
      },
    );
    return this.client;
  }

  searchTrending(q: TrendingQuery): Promise<ChannelEntry[] | undefined> {
    const params: Record<string, QueryValue> = q.gpsOn
      ? { gpsOn: true, longi: q.longi, latti: q.latti, lang: q.lang }
      : { gpsOn: false, lang: q.lang };
    return this.getList("/channels/v1/searchTrending", params, isChannelEntry);
  }

  /** `text` loses every character other than ASCII letters and digits; an empty query is still sent. */
  search(text: string): Promise<ChannelEntry[] | undefined> {
    return this.getList("/channels/v1/search", { q: channelNameChars(text) }, isChannelEntry);
  }

  searchNearby(q: NearbyQuery): Promise<string[] | undefined> {
    return this.getList(
      "/channels/v1/searchNearby",
      { longi: q.longi, latti: q.latti, rad: q.rad, lang: q.lang },
      (v): v is string => typeof v === "string",
    );
  }

  langs(): Promise<LanguageEntry[] | undefined> {
    return this.getList("/channels/v1/langs", {}, isLanguageEntry);
  }

  async acctDetails(): Promise<AccountDetails | undefined> {
    const reply = await this.getJson("/channels/v1/acctDetails", {});
    return isObject(reply) ? (reply as AccountDetails) : undefined;
  }

  createChannel(body: CreateChannelBody): Promise<ResultRecord> {
    const ordered: CreateChannelBody = {
      uuid: body.uuid,
      radius: { value: body.radius.value, name: body.radius.name },
      tok: body.tok,
      lang: body.lang,
      ...(body.radius.value !== 0 ? { longi: body.longi, latti: body.latti } : {}),
      chan: body.chan,
    };
    return this.post("/channels/v1/create", ordered);
  }

  signUpOrLoginFast(body: SignInBody): Promise<ResultRecord> {
    return this.post("/channels/v1/p/signUpOrLoginFast", body);
  }

  /**
   * The browser upload. Resolves the reply's status and body, whatever the status; rejects only when
   * no reply came (no network, a timeout, a broken connection). `clipId` lets the service recognise
   * the same clip sent again.
   *
   * Sent by the page's own fetch, in the same turn as the call: the listeners wait on it, and the HTTP
   * client would first pass it through several turns, behind whatever the screen renders meanwhile.
   */
  async upTalkWeb(
    channel: string,
    token: string,
    uid: string,
    file: Blob,
    fileName: string,
    clipId: string,
  ): Promise<UploadReply> {
    const form = new FormData();
    form.append("file", file, fileName);
    form.append("filename", uid);
    const url = upTalkWebUrl(this.settings, channel, token, uid);
    const headers = new Headers({ [CLIP_ID_HEADER]: clipId });
    this.hooks.beforeRequest(url, headers);
    const res = await this.fetch(url, {
      method: "POST",
      body: form,
      headers,
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    this.hooks.afterResponse(url, res.status);
    const text = await res.text();
    return { status: res.status, body: text };
  }

  private async getList<T>(
    path: string,
    params: Record<string, QueryValue>,
    isItem: (v: unknown) => v is T,
  ): Promise<T[] | undefined> {
    const reply = await this.getJson(path, params);
    if (!Array.isArray(reply)) return undefined;
    // An entry the client cannot show is dropped rather than breaking the whole list.
    return reply.filter(isItem);
  }

  private async getJson(path: string, params: Record<string, QueryValue>): Promise<unknown> {
    try {
      const http = await this.http();
      const text = await http.get(`${this.settings.APIURL}${path}${buildQuery(params)}`).text();
      if (!text.trim()) return undefined;
      const parsed: unknown = JSON.parse(text);
      return parsed ?? undefined;
    } catch (err) {
      lg(`GET ${path} ignored:`, err);
      return undefined;
    }
  }

  private async post(path: string, body: object): Promise<ResultRecord> {
    const http = await this.http();
    const text = await http.post(`${this.settings.APIURL}${path}`, { json: body }).text();
    let parsed: unknown;
    try {
      parsed = text.trim() ? JSON.parse(text) : {};
    } catch {
      throw new Error(`Unreadable reply from ${path}`);
    }
    if (!isObject(parsed)) throw new Error(`Unexpected reply from ${path}`);
    return parsed as ResultRecord;
  }
}
