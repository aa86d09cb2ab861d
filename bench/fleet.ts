// npm run fleet [-- --phones N]: the app's re-link policy for a fleet (default 100,000 phones) through a 5 s relay
// crash, a restart that closes every socket with 1012, a 3 min outage and two hours of refused tokens. Prints each
// scenario, then one line, `fleet: key=value ...`; exits 1 when a figure is past its bound (fleet-model.ts).
import { FLEET_BOUNDS, SCENARIOS, runFleet, type FleetLine } from './fleet-model.ts';

const arg = process.argv.indexOf('--phones');
const phones = arg >= 0 ? Number(process.argv[arg + 1]) : 100_000;
if (!Number.isInteger(phones) || phones < 1) {
  console.error('--phones takes a whole number of phones');
  process.exit(2);
}

const started = performance.now();
const { line, results } = runFleet(phones);
for (const [key, result] of Object.entries(results)) {
  const { name } = SCENARIOS[key as keyof typeof SCENARIOS];
  console.log(
    key === 'refusal'
      ? `${name.padEnd(32)} attempts in the 2nd hour: max ${result.maxAttempts}, mean ${result.meanAttempts.toFixed(1)}; ` +
          `p99 live ${result.p99LiveS.toFixed(1)} s after the refusals end`
      : `${name.padEnd(32)} peak ${result.peakPctPerS.toFixed(2)} %/s, p99 live ${result.p99LiveS.toFixed(1)} s after return`,
  );
}
console.log(`${phones} phones in ${((performance.now() - started) / 1000).toFixed(1)} s`);
const figure = (key: keyof FleetLine) => (Number.isInteger(line[key]) ? String(line[key]) : line[key].toFixed(1));
console.log(
  `fleet: crash5s_peak_pct_per_s=${figure('crash5s_peak_pct_per_s')} restart_peak_pct_per_s=${figure('restart_peak_pct_per_s')} ` +
    `outage3min_peak_pct_per_s=${figure('outage3min_peak_pct_per_s')} p99_live_after_return_s=${figure('p99_live_after_return_s')} ` +
    `refusal_attempts_per_hour_after_1h=${figure('refusal_attempts_per_hour_after_1h')}`,
);
const over = (Object.keys(FLEET_BOUNDS) as (keyof FleetLine)[]).filter((key) => !(line[key] <= FLEET_BOUNDS[key]));
if (over.length) console.log(`over the bound: ${over.map((key) => `${key} <= ${FLEET_BOUNDS[key]}`).join(', ')}`);
process.exit(over.length ? 1 : 0);
