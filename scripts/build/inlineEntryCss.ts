import type { Plugin } from "vite";

/**
 * The first screen's styles go in the page itself, in place of the stylesheet the page would fetch:
 * on a slow link that stylesheet holds back the page's first paint, and its fetch, with headers of its
 * own, shares the link with the first screen's code. A later screen's styles still come with its code.
 */
export function inlineEntryCss(): Plugin {
  let css = "";
  const inlined: string[] = [];
  return {
    name: "gabbleton-inline-entry-css",
    apply: "build",
    // Before the page and the preload lists are written from what each chunk imports: taken out of
    // the entry's list, the stylesheet is neither linked from the page nor fetched again for a later
    // chunk that shares a component with the first screen.
    generateBundle: {
      order: "pre",
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !chunk.isEntry || !chunk.viteMetadata) continue;
          for (const fileName of chunk.viteMetadata.importedCss) {
            const asset = bundle[fileName];
            if (asset?.type !== "asset") continue;
            const source = String(asset.source);
            // Its addresses are the stylesheet's, from the assets folder; in the page they would be the page's.
            if (/url\(/.test(source)) continue;
            css += source;
            inlined.push(fileName);
            chunk.viteMetadata.importedCss.delete(fileName);
            delete bundle[fileName];
          }
        }
      },
    },
    transformIndexHtml: {
      order: "post",
      handler(html) {
        if (!css) return html;
        // After the entry's script tag, whose fetch then starts before the styles have arrived.
        return html.replace(
          /(<script type="module"[^>]*><\/script>)/,
          (tag) => `${tag}\n    <style>${css}</style>`,
        );
      },
    },
    writeBundle(_, bundle) {
      for (const out of Object.values(bundle)) {
        const text = out.type === "chunk" ? out.code : String(out.source);
        const named = inlined.find((f) => text.includes(f.slice(f.lastIndexOf("/") + 1)));
        if (named) this.error(`${out.fileName} still loads ${named}, whose styles are in the page`);
      }
    },
  };
}
