/**
 * A small seeded generator (mulberry32) of numbers in [0, 1): the same seed gives the same draws
 * everywhere, for reproducible demo data, benches and fault-injection tests. Not for secrets.
 */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
