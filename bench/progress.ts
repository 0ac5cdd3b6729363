// One line per phase of a benchmark, as it begins, with the time since the benchmark started,
// so that a long run says what it is doing. The figures come after, each beside its peer.
const started = process.hrtime.bigint();

export function phase(what: string): void {
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  console.log(`  [${seconds.toFixed(1).padStart(6)} s] ${what}`);
}
