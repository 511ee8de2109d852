/**
 * Sound against its reference for the noise bench: where a processed or recorded copy lines up with
 * the clean speech (whole samples by cross-correlation over a wide range, then a fraction of one),
 * its SI-SDR there, and the ideal spectral mask that bounds what a suppressor can do.
 */
import { siSdr } from "../../test/sound";

/** In-place radix-2 FFT of (re, im), whose length is a power of two; `inverse` scales by 1/n. */
function fft(re: Float64Array, im: Float64Array, inverse = false): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const angle = ((inverse ? 2 : -2) * Math.PI) / len;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let j = 0; j < len / 2; j++) {
        const a = i + j;
        const b = a + len / 2;
        const br = re[b]! * cr - im[b]! * ci;
        const bi = re[b]! * ci + im[b]! * cr;
        re[b] = re[a]! - br;
        im[b] = im[a]! - bi;
        re[a] = re[a]! + br;
        im[a] = im[a]! + bi;
        const t = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = t;
      }
    }
  }
  if (inverse)
    for (let i = 0; i < n; i++) {
      re[i] = re[i]! / n;
      im[i] = im[i]! / n;
    }
}

const pow2 = (n: number) => 1 << Math.ceil(Math.log2(n));

/** The offset in [from, to] at which `reference` best lines up with `y`, by cross-correlation. */
function bestOffset(reference: Float32Array, y: Float32Array, from: number, to: number): number {
  const n = pow2(reference.length + to - from + 1);
  const yr = new Float64Array(n);
  const yi = new Float64Array(n);
  const rr = new Float64Array(n);
  const ri = new Float64Array(n);
  for (let i = 0; i < reference.length + to - from && from + i < y.length; i++) yr[i] = y[from + i] ?? 0;
  rr.set(reference);
  fft(yr, yi);
  fft(rr, ri);
  for (let k = 0; k < n; k++) {
    const re = yr[k]! * rr[k]! + yi[k]! * ri[k]!;
    yi[k] = yi[k]! * rr[k]! - yr[k]! * ri[k]!;
    yr[k] = re;
  }
  fft(yr, yi, true);
  let best = 0;
  for (let l = 1; l <= to - from; l++) if (yr[l]! > yr[best]!) best = l;
  return from + best;
}

/** `x` delayed by `fraction` of a sample (band-limited, through the spectrum). */
function delayed(x: Float32Array, fraction: number): Float32Array {
  const n = pow2(x.length);
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  re.set(x);
  fft(re, im);
  for (let k = 0; k < n; k++) {
    const a = (-2 * Math.PI * (k <= n / 2 ? k : k - n) * fraction) / n;
    const c = Math.cos(a);
    const s = Math.sin(a);
    const r = re[k]! * c - im[k]! * s;
    im[k] = re[k]! * s + im[k]! * c;
    re[k] = r;
  }
  fft(re, im, true);
  return Float32Array.from(re.subarray(0, x.length));
}

/**
 * SI-SDR of `y` against `reference` where they line up best, the reference starting `near` samples
 * into `y` give or take `range`: whole samples by cross-correlation, then eighths of one.
 */
export function alignedSiSdr(reference: Float32Array, y: Float32Array, near: number, range: number): number {
  const at = bestOffset(reference, y, Math.max(0, near - range), near + range);
  const part = new Float32Array(reference.length);
  part.set(y.subarray(at, at + reference.length));
  let best = -Infinity;
  for (let f = -0.5; f <= 0.5; f += 0.125)
    best = Math.max(best, siSdr(f === 0 ? reference : delayed(reference, f), part));
  return best;
}

/**
 * `clean + noise` through the ideal Wiener mask (each bin scaled by its share of speech power, known
 * from the parts), in frames of `size` with half overlap: the most a suppressor that only scales the
 * spectrum could give at that frame length.
 */
export function idealMask(clean: Float32Array, noise: Float32Array, size = 1024): Float32Array {
  const hop = size / 2;
  const window = Float64Array.from({ length: size }, (_, i) => Math.sin((Math.PI * (i + 0.5)) / size));
  const out = new Float32Array(clean.length + size);
  for (let start = -hop; start < clean.length; start += hop) {
    const spectrum = (x: Float32Array) => {
      const re = new Float64Array(size);
      const im = new Float64Array(size);
      for (let i = 0; i < size; i++) re[i] = (x[start + i] ?? 0) * window[i]!;
      fft(re, im);
      return { re, im };
    };
    const s = spectrum(clean);
    const v = spectrum(noise);
    const re = new Float64Array(size);
    const im = new Float64Array(size);
    for (let k = 0; k < size; k++) {
      const ps = s.re[k]! ** 2 + s.im[k]! ** 2;
      const pv = v.re[k]! ** 2 + v.im[k]! ** 2;
      const g = ps + pv > 0 ? ps / (ps + pv) : 0;
      re[k] = (s.re[k]! + v.re[k]!) * g;
      im[k] = (s.im[k]! + v.im[k]!) * g;
    }
    fft(re, im, true);
    for (let i = 0; i < size; i++) if (start + i >= 0) out[start + i] = out[start + i]! + re[i]! * window[i]!;
  }
  return out.subarray(0, clean.length);
}

/** Solves T x = b for the symmetric Toeplitz T whose first row is `r` (Levinson's recursion). */
function toeplitzSolve(r: Float64Array, b: Float64Array): Float64Array {
  const n = b.length;
  let f = new Float64Array([1 / r[0]!]);
  let x = new Float64Array([b[0]! / r[0]!]);
  for (let k = 1; k < n; k++) {
    let ef = 0;
    let ex = 0;
    for (let i = 0; i < k; i++) {
      ef += r[k - i]! * f[i]!;
      ex += r[k - i]! * x[i]!;
    }
    const next = new Float64Array(k + 1);
    for (let i = 0; i <= k; i++) next[i] = ((f[i] ?? 0) - ef * (f[k - i] ?? 0)) / (1 - ef * ef);
    f = next;
    const grown = new Float64Array(k + 1);
    grown.set(x);
    for (let i = 0; i <= k; i++) grown[i] = grown[i]! + (b[k]! - ex) * f[k - i]!;
    x = grown;
  }
  return x;
}

/**
 * SDR of `y` against `reference` allowing a time-invariant filter of `taps` (centred), as source
 * separation's standard measure does: the filtered reference nearest `y` is the target, the rest is
 * distortion. A filter's phase (a high-pass, a filter bank) costs nothing here while it costs SI-SDR.
 */
export function filteredSdr(
  reference: Float32Array,
  y: Float32Array,
  near: number,
  range: number,
  taps = 512,
): number {
  const at = bestOffset(reference, y, Math.max(0, near - range), near + range);
  const n = reference.length;
  const part = new Float64Array(n);
  for (let i = 0; i < n; i++) part[i] = y[at + i] ?? 0;
  const half = taps / 2;
  // Delays d from -half to half - 1, as taps 0..taps-1 of the reference read `d` samples earlier.
  const ref = (i: number) => reference[i] ?? 0;
  const r = new Float64Array(taps);
  for (let l = 0; l < taps; l++) for (let i = l; i < n; i++) r[l] = r[l]! + reference[i]! * reference[i - l]!;
  const c = new Float64Array(taps);
  for (let t = 0; t < taps; t++) {
    const d = t - half;
    let s = 0;
    for (let i = 0; i < n; i++) s += part[i]! * ref(i - d);
    c[t] = s;
  }
  const a = toeplitzSolve(r, c);
  let target = 0;
  let err = 0;
  for (let i = 0; i < n; i++) {
    let v = 0;
    for (let t = 0; t < taps; t++) v += a[t]! * ref(i - (t - half));
    target += v * v;
    err += (part[i]! - v) ** 2;
  }
  return 10 * Math.log10(target / err);
}
