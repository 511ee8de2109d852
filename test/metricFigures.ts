/**
 * The sum of the series of `name` in a scrape (Prometheus text format) whose labels include all of
 * `labels`; 0 when none has.
 */
export function figure(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  let total = 0;
  for (const line of text.split("\n")) {
    const m = /^([a-z_]+)\{([^}]*)\} (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = m[2]!.split(",");
    if (wanted.every((w) => have.includes(w))) total += Number(m[3]);
  }
  return total;
}
