/**
 * `npm run fleet [-- --sets N] [--scenario NAME] [--seed N] [--json]`: runs the fleet scenarios on
 * virtual time and prints, for each, the busiest second after the platform is back against the steady
 * load, the time until every set is current again, the sign-outs and QR logins, and the wall time and
 * memory the run took.
 */
import { parseArgs } from 'node:util';
import { PERIOD_MS, runScenario, SCENARIOS, type Figures } from './scenarios';

const { values } = parseArgs({
  options: {
    sets: { type: 'string', default: '2000' },
    scenario: { type: 'string', multiple: true },
    seed: { type: 'string', default: '1' },
    json: { type: 'boolean', default: false },
  },
});

const sets = Number(values.sets);
const seed = Number(values.seed);
if (!Number.isInteger(sets) || sets < 1) throw new Error(`--sets wants a whole number, not ${values.sets}`);
const chosen = values.scenario ?? SCENARIOS.map((scenario) => scenario.name);
const unknown = chosen.filter((name) => !SCENARIOS.some((scenario) => scenario.name === name));
if (unknown.length > 0) {
  throw new Error(
    `unknown scenario ${unknown.join(', ')}; known: ${SCENARIOS.map((s) => s.name).join(', ')}`,
  );
}

/** Goals: a peak of at most 5× the steady load after an outage, every set current within 2 periods, no sign-out. */
const PEAK_RATIO_GOAL = 5;
const CURRENT_GOAL_S = (2 * PERIOD_MS) / 1000;

function verdict(figures: Figures): string {
  const missed: string[] = [];
  const ratio = figures.peakAfterBack / figures.steadyPerSecond;
  if (figures.scenario !== 'healthy' && ratio > PEAK_RATIO_GOAL) missed.push('peak');
  if (figures.allCurrentAfterS === undefined || figures.allCurrentAfterS > CURRENT_GOAL_S)
    missed.push('current');
  if (figures.signOuts > 0) missed.push('sign-outs');
  return missed.length === 0 ? 'met' : `missed: ${missed.join(', ')}`;
}

const started = performance.now();
const results: Figures[] = [];
console.log(`fleet: ${sets} sets, seed ${seed}`);
for (const name of chosen) {
  const scenario = SCENARIOS.find((candidate) => candidate.name === name)!;
  const figures = await runScenario(scenario, sets, seed);
  results.push(figures);
  const ratio = figures.peakAfterBack / figures.steadyPerSecond;
  const current =
    figures.allCurrentAfterS === undefined
      ? `never (${figures.neverCurrent} sets)`
      : `${figures.allCurrentAfterS.toFixed(1)} s`;
  console.log(`\n${scenario.name}: ${scenario.title}`);
  console.log(`  peak after back   ${figures.peakAfterBack} req/s (whole run ${figures.peakOverall})`);
  console.log(`  steady average    ${figures.steadyPerSecond.toFixed(1)} req/s`);
  console.log(`  peak / steady     ${ratio.toFixed(1)}`);
  console.log(`  all current after ${current}`);
  console.log(`  sign-outs         ${figures.signOuts}, QR logins shown ${figures.qrLoginsShown}`);
  console.log(`  requests          ${figures.requests} ${JSON.stringify(figures.requestsByKind)}`);
  console.log(`  states at end     ${JSON.stringify(figures.states)}`);
  console.log(
    `  wall ${figures.wallS.toFixed(1)} s, heap ${figures.heapMB.toFixed(0)} MB, rss ${figures.rssMB.toFixed(0)} MB`,
  );
  console.log(`  goals             ${verdict(figures)}`);
}

console.log(
  '\n| Scenario | Peak req/s | Steady req/s | Ratio | All current after | Sign-outs | QR logins | Goals |',
);
console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | --- |');
for (const figures of results) {
  const current =
    figures.allCurrentAfterS === undefined ? 'never' : `${figures.allCurrentAfterS.toFixed(0)} s`;
  console.log(
    `| ${figures.scenario} | ${figures.peakAfterBack} | ${figures.steadyPerSecond.toFixed(1)} | ${(figures.peakAfterBack / figures.steadyPerSecond).toFixed(1)} | ${current} | ${figures.signOuts} | ${figures.qrLoginsShown} | ${verdict(figures)} |`,
  );
}
console.log(
  `\nwall time ${((performance.now() - started) / 1000).toFixed(1)} s, peak rss ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`,
);
if (values.json) console.log(JSON.stringify(results));
