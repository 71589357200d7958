// Runs every benchmark and prints one line each: `bench <name> ratio=<value> <other figures>`.
// A benchmark measures against a baseline in the same run, so the ratio is comparable
// between machines.

export type BenchResult = { ratio: number; figures: Record<string, string | number> };
export type Benchmark = { name: string; run: () => Promise<BenchResult> };

const benchmarks: Benchmark[] = [
  (await import('./http-relay.js')).httpRelayBenchmark,
  ...(await import('./https-tunnel.js')).httpsTunnelBenchmarks,
  ...(await import('./h2-connect.js')).h2ConnectBenchmarks,
  (await import('./bridge-roundtrip.js')).bridgeRoundtripBenchmark,
  ...(await import('./tunnel-through-page.js')).tunnelThroughPageBenchmarks,
];

// `npm run bench -- <name> ...` runs only the benchmarks named.
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const chosen = wanted.length > 0 ? benchmarks.filter((b) => wanted.includes(b.name)) : benchmarks;
if (wanted.length > 0 && chosen.length < wanted.length) {
  const known = new Set(benchmarks.map((b) => b.name));
  throw new Error(`no benchmark named ${wanted.filter((w) => !known.has(w)).join(', ')}`);
}

for (const b of chosen) {
  const r = await b.run();
  const figures = Object.entries(r.figures)
    .map(([k, v]) => `${k}=${v}`)
    .join(' ');
  console.log(`bench ${b.name} ratio=${r.ratio.toFixed(3)} ${figures}`.trimEnd());
}
