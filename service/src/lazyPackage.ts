import { createRequire } from "node:module";

const load = createRequire(import.meta.url);

/**
 * A package loaded the first time it is used, not when the service starts: the shared database's
 * and Redis's clients cost a start that uses neither about 20 ms, a tenth of it. Through a plain
 * `require` the bundler leaves alone, so the bundle of `npm start` does not hold them either; they
 * are read from node_modules when a setting asks for them.
 */
export function lazyPackage<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= load(name) as T);
}
