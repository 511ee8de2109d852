import type { BeforeRequestHook, AfterResponseHook } from "ky";

export interface InterceptorOptions {
  /** The current session token, or "" when there is none. */
  token: () => string;
  /** Origins whose requests carry the token; other hosts (the share endpoint) never see it. */
  serviceOrigins: () => string[];
  /** Called when the service refuses the session token (HTTP 401). */
  onUnauthorized: () => void;
}

const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
};

/** Identifies the user to the service with a bearer token, and reports a refused token. */
export function apiInterceptor(opts: InterceptorOptions): {
  beforeRequest: BeforeRequestHook;
  afterResponse: AfterResponseHook;
} {
  const forService = (url: string) => opts.serviceOrigins().includes(originOf(url));
  return {
    beforeRequest: (request) => {
      const token = opts.token();
      if (token && forService(request.url)) request.headers.set("Authorization", `Bearer ${token}`);
    },
    afterResponse: (request, _options, response) => {
      if (response.status === 401 && forService(request.url)) opts.onUnauthorized();
    },
  };
}
