// Small helpers shared by the benchmarks. The machine is shared, so every figure is a median.
import { performance } from 'node:perf_hooks';

export function median(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** Milliseconds `work` took. */
export function timed(work: () => void): number {
  const t0 = performance.now();
  work();
  return performance.now() - t0;
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** The lowest and highest of `xs`, as "a–b ms". */
export function span(xs: readonly number[]): string {
  if (xs.length === 0) return 'none';
  return `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;
}

export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;
