import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";
import type { ServicePluginOptions } from "../context";
import { SERVICE_DIR } from "../paths";

/** The service's own static files: the terms page and, later, the browser recorder script. */
const PUBLIC_DIR = path.join(SERVICE_DIR, "public");

export const CLIENT_PAGE = "/www/index_web.html";

const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";
const HOUR = "public, max-age=3600";

/** The build writes `name.br` and `name.gz` beside its text files; static sends one of them when asked. */
const COMPRESSED_TWIN = /\.(?:br|gz)$/;
const SOURCE_MAP = /\.map(?:\.(?:br|gz))?$/i;
/** Looked at afresh on every load: the page, and the offline worker and manifest that name a build's files. */
const ALWAYS_CHECKED = /(?:\.html|\/sw\.js|\.webmanifest)$/;

const SSO_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Signed in</title></head>
<body style="font-family: sans-serif; text-align: center; padding: 3em 1em">
<p>Signed in — you can close this window.</p>
</body>
</html>
`;

const NOT_BUILT = "The Gabbleton client is not built yet. Run `npm run build`, then reload this page.\n";

/** The built client under /www/, the public folder under /public/, and the sign-in hand-back page. */
export const pageRoutes: FastifyPluginAsync<ServicePluginOptions> = async (app, { ctx }) => {
  const clientDir = path.resolve(ctx.config.clientDir);
  const assetsDir = path.join(clientDir, "assets") + path.sep;

  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: "/www/",
    index: false,
    cacheControl: false,
    preCompressed: true,
    // The build's source maps stay on disk for the team; the bundle names none of them.
    allowedPath: (pathName) => !SOURCE_MAP.test(pathName),
    setHeaders: (res, sent) => {
      const file = sent.replace(COMPRESSED_TWIN, "");
      // A cache must keep the plain and the compressed reply of one address apart.
      if (file !== sent || fs.existsSync(`${file}.br`)) res.setHeader("Vary", "Accept-Encoding");
      // Built asset names carry a content hash, so they never change under the same name.
      const policy = file.startsWith(assetsDir) ? IMMUTABLE : ALWAYS_CHECKED.test(file) ? REVALIDATE : HOUR;
      res.setHeader("Cache-Control", policy);
      res.setHeader("X-Content-Type-Options", "nosniff");
    },
  });

  await app.register(fastifyStatic, {
    root: PUBLIC_DIR,
    prefix: "/public/",
    index: false,
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader("Cache-Control", file.endsWith(".html") ? REVALIDATE : HOUR);
      res.setHeader("X-Content-Type-Options", "nosniff");
    },
  });

  app.get(CLIENT_PAGE, async (_request, reply) => {
    if (!fs.existsSync(path.join(clientDir, "index.html"))) {
      return reply
        .code(503)
        .header("Cache-Control", "no-store")
        .type("text/plain; charset=utf-8")
        .send(NOT_BUILT);
    }
    return reply.sendFile("index.html", clientDir);
  });

  app.get("/", async (_request, reply) => reply.redirect(CLIENT_PAGE));
  app.get("/www/", async (_request, reply) => reply.redirect(CLIENT_PAGE));

  // The address carries the token in `t`; the page neither shows it nor lets it leave as a referrer.
  app.get("/channels/v1/p/sso", async (_request, reply) =>
    reply
      .header("Cache-Control", "no-store")
      .header("Referrer-Policy", "no-referrer")
      .type("text/html; charset=utf-8")
      .send(SSO_PAGE),
  );
};
