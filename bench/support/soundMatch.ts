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
