// Test support for the discovery tests: a scripted service behind the REST client's fetch.

export interface RestCall {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The parsed JSON body of a POST. */
  body: unknown;
}

/**
 * What a handler returns: a `Response` as it is, `undefined` as an empty 200 reply, anything else as its
 * JSON. A handler that throws makes the request fail as a network error does.
 */
export type RestHandler = (call: RestCall) => unknown;

export interface Gate<T = unknown> {
  promise: Promise<T>;
  open(value: T): void;
}

/** A reply held back until the test opens it. */
export function gate<T = unknown>(): Gate<T> {
  let open!: (value: T) => void;
  const promise = new Promise<T>((r) => (open = r));
  return { promise, open };
}

export const LANGS = [
  { name: "English", value: "EN-US" },
  { name: "Español", value: "ES" },
];

/** Paths without a handler answer 404, so the client treats them as failed requests. */
export class FakeRest {
  readonly calls: RestCall[] = [];
  private readonly handlers = new Map<string, RestHandler>();

  constructor(handlers: Record<string, RestHandler> = {}) {
    this.on("/channels/v1/langs", () => LANGS);
    for (const [path, h] of Object.entries(handlers)) this.on(path, h);
  }

  on(path: string, handler: RestHandler): this {
    this.handlers.set(path, handler);
    return this;
  }

  /** Calls to one path, in order. */
  to(path: string): RestCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const req = input instanceof Request ? input : new Request(input, init);
    const url = new URL(req.url);
    const text = req.method === "POST" ? await req.text() : "";
    const call: RestCall = {
      method: req.method,
      path: url.pathname,
      query: url.searchParams,
      body: text ? (JSON.parse(text) as unknown) : undefined,
    };
    this.calls.push(call);
    const handler = this.handlers.get(call.path);
    if (!handler) return new Response("not found", { status: 404 });
    const out = await handler(call);
    if (out instanceof Response) return out;
    return new Response(out === undefined ? "" : JSON.stringify(out), { status: 200 });
  };
}
