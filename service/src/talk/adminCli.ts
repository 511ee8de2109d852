/**
 * Operator command for the running service's channel server:
 *   npm run talk-admin -- kick <connection id>
 *   npm run talk-admin -- restart <channel>
 *   npm run talk-admin -- flags [limit]
 * It calls the operator routes with TALK_ADMIN_SECRET (the service must run with the same value),
 * at TALK_ADMIN_URL or else the local service on ADMIN_PORT (the operator listener) or PORT (8080).
 */
const USAGE = "usage: npm run talk-admin -- kick <uid> | restart <channel> | flags [limit]";

interface AdminRequest {
  method: "GET" | "POST";
  path: string;
  body?: unknown;
}

function adminRequest(args: readonly string[]): AdminRequest | undefined {
  const [cmd, arg] = args;
  if (cmd === "kick" && arg) return { method: "POST", path: "/talk/admin/kick", body: { uid: arg } };
  if (cmd === "restart" && arg)
    return { method: "POST", path: "/talk/admin/restart", body: { channel: arg } };
  if (cmd === "flags") {
    const limit = arg === undefined ? "" : `?limit=${encodeURIComponent(arg)}`;
    return { method: "GET", path: `/talk/admin/flags${limit}` };
  }
  return undefined;
}

async function main(): Promise<number> {
  const req = adminRequest(process.argv.slice(2));
  if (!req) {
    console.error(USAGE);
    return 2;
  }
  const secret = process.env.TALK_ADMIN_SECRET?.trim();
  if (!secret) {
    console.error("TALK_ADMIN_SECRET is not set; the service's operator routes need it.");
    return 2;
  }
  const port = process.env.ADMIN_PORT?.trim() || process.env.PORT?.trim() || "8080";
  const base = process.env.TALK_ADMIN_URL?.trim() || `http://127.0.0.1:${port}`;
  const res = await fetch(new URL(req.path, base), {
    method: req.method,
    headers: {
      authorization: `Bearer ${secret}`,
      ...(req.body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: req.body === undefined ? undefined : JSON.stringify(req.body),
  });
  const text = await res.text();
  if (!res.ok) {
    console.error(`${res.status} ${text}`);
    return 1;
  }
  console.log(text);
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  },
);
