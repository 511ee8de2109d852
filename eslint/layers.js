// The client's layers and which of them each may import: the table of the design, enforced. A file
// under src/<layer>/ may import its own layer and those listed; tests may reach across for their set-up.
import path from "node:path";

export const LAYERS = {
  core: [],
  server: ["core"],
  state: ["core", "server"],
  playback: ["core", "state", "server"],
  channel_link: ["core", "state", "playback"],
  screens: ["core", "server", "state", "playback", "channel_link"],
  browser: ["core", "server", "platform/web"],
  "platform/web": ["core"],
  "platform/phone": ["core", "platform/web"],
  app: "*",
};

const root = path.resolve(import.meta.dirname, "..");
const src = path.join(root, "src");
const service = path.join(root, "service", "src");
/** What of the client the service may import: the wire contract and the release numbers. */
const SHARED_CORE = path.join(src, "core");

/** The layer of a file under src/, or undefined for a file elsewhere. */
function layerOf(file) {
  const rel = path.relative(src, file);
  if (rel.startsWith("..") || path.isAbsolute(rel)) return undefined;
  const [first, second] = rel.split(path.sep);
  // The platforms are layers of their own: the web APIs', and the phone shell's over them.
  return first === "platform" ? `platform/${second}` : first;
}

const isTest = (file) => /\.(test|e2e|bench)\.ts$/.test(file);

export const layersRule = {
  meta: {
    type: "problem",
    docs: { description: "imports follow the layer table: no layer imports one below it" },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    if (isTest(file)) return {};
    const from = layerOf(file);
    const inService = !path.relative(service, file).startsWith("..");
    if (from === undefined && !inService) return {};
    const check = (node, imported) => {
      if (typeof imported !== "string" || !imported.startsWith(".")) return;
      const target = path.resolve(path.dirname(file), imported);
      const to = layerOf(target);
      if (inService) {
        if (to !== undefined && path.relative(SHARED_CORE, target).startsWith(".."))
          context.report({
            node,
            message: `the service imports only src/core/ of the client, not ${imported}`,
          });
        return;
      }
      if (to === undefined) {
        context.report({ node, message: `src/${from}/ imports outside src/: ${imported}` });
        return;
      }
      const allowed = LAYERS[from];
      if (to === from || allowed === "*" || (allowed ?? []).includes(to)) return;
      context.report({ node, message: `src/${from}/ may not import src/${to}/ (${imported})` });
    };
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === "Literal" && check(node.source, node.source.value),
    };
  },
};
