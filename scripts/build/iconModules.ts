import type { Plugin } from "vite";
import { MagicString } from "vue/compiler-sfc";

const ICONS = "ionicons/icons";
const PREFIX = "\0icon:";
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g;

/**
 * Gives every icon a module of its own, so each lands in the chunk of the screens that import it.
 * The icon set is one module of every icon, and a module lives in one chunk: the icons of every
 * screen then sat in one shared chunk that the first screen had to load.
 */
export function iconModules(): Plugin {
  let icons: Record<string, unknown> | undefined;
  return {
    name: "gabbleton-icon-modules",
    enforce: "post",
    transform(code, id) {
      if (id.includes("/node_modules/") || !code.includes(ICONS)) return;
      const s = new MagicString(code);
      for (const m of code.matchAll(IMPORT)) {
        const lines = m[1]!
          .split(",")
          .map((spec) => spec.trim())
          .filter(Boolean)
          .map((spec) => {
            const [name, local = name] = spec.split(/\s+as\s+/);
            return `import ${local} from ${JSON.stringify(PREFIX + name)};`;
          });
        s.overwrite(m.index, m.index + m[0].length, lines.join(" "));
      }
      return s.hasChanged() ? { code: s.toString(), map: s.generateMap({ hires: true }) } : undefined;
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : undefined;
    },
    async load(id) {
      if (!id.startsWith(PREFIX)) return;
      const name = id.slice(PREFIX.length);
      icons ??= (await import(ICONS)) as Record<string, unknown>;
      const icon = icons[name];
      if (typeof icon !== "string") this.error(`${ICONS} has no icon "${name}"`);
      return `export default ${JSON.stringify(icon)};`;
    },
  };
}
