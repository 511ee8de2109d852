import type { Registry } from "prom-client";

interface Series<L extends string> {
  labels: Record<L, string>;
  /** Observations per bucket, not yet cumulative; the last one is past every bound. */
  counts: number[];
  sum: number;
  count: number;
}

interface ExportedValue {
  labels: Record<string, string | number>;
  value: number;
  metricName: string;
}

/**
 * A histogram observed on every request or database round trip, in the registry's text format like
 * prom-client's own. That one checks the label names and hashes the labels on each observation;
 * here the caller names a series by a key it makes cheaply (its label values joined), the labels are
 * made only for a series' first observation, and the buckets are summed up only when scraped.
 */
export class KeyedHistogram<L extends string> {
  readonly type = "histogram";
  readonly aggregator = "sum";
  private series = new Map<string, Series<L>>();

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly buckets: readonly number[],
    registry: Registry,
  ) {
    registry.registerMetric(this as never);
  }

  /** Counts `value` under the series `key`; `labels` makes that series' labels the first time. */
  observe(key: string, labels: () => Record<L, string>, value: number): void {
    let s = this.series.get(key);
    if (!s) {
      s = { labels: labels(), counts: new Array<number>(this.buckets.length + 1).fill(0), sum: 0, count: 0 };
      this.series.set(key, s);
    }
    let i = 0;
    while (i < this.buckets.length && value > this.buckets[i]!) i++;
    s.counts[i]!++;
    s.sum += value;
    s.count++;
  }

  /** The series as the registry writes them: cumulative buckets, then the sum and the count. */
  get() {
    const values: ExportedValue[] = [];
    for (const s of this.series.values()) {
      let cumulative = 0;
      this.buckets.forEach((le, i) => {
        cumulative += s.counts[i]!;
        values.push({ labels: { ...s.labels, le }, value: cumulative, metricName: `${this.name}_bucket` });
      });
      values.push({ labels: { ...s.labels, le: "+Inf" }, value: s.count, metricName: `${this.name}_bucket` });
      values.push({ labels: s.labels, value: s.sum, metricName: `${this.name}_sum` });
      values.push({ labels: s.labels, value: s.count, metricName: `${this.name}_count` });
    }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }

  reset(): void {
    this.series = new Map();
  }
}
