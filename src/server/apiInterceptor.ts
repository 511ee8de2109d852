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

/** What every request to the service goes through, whichever way it is sent. */
export interface ApiInterceptor {
  /** Identifies the user to the service with a bearer token. */
  beforeRequest(url: string, headers: Headers): void;
  /** Reports a refused token. */
  afterResponse(url: string, status: number): void;
}

export function apiInterceptor(opts: InterceptorOptions): ApiInterceptor {
  const forService = (url: string) => opts.serviceOrigins().includes(originOf(url));
  return {
    beforeRequest: (url, headers) => {
      const token = opts.token();
      if (token && forService(url)) headers.set("Authorization", `Bearer ${token}`);
    },
    afterResponse: (url, status) => {
      if (status === 401 && forService(url)) opts.onUnauthorized();
    },
  };
}
