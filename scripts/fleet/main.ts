/**
 * `npm run fleet [-- --sets N] [--scenario NAME] [--seed N] [--parallel N] [--json]`: runs the fleet
 * scenarios on virtual time and prints, for each, the busiest second after the platform is back against
 * the steady load, the time until every set is current again, the sign-outs and QR logins, and the wall
 * time and memory the run took. Scenarios run side by side in worker threads (`--parallel`, default 4;
 * 1 runs them one after the other in this thread). Heap figures are after a collection when the process
 * runs with --expose-gc, which the npm script gives it. `--json` adds each scenario's figures as one line
 * of JSON.
 */
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { missedGoals, peakRatio, runScenario, SCENARIOS, type Figures } from './scenarios';

const { values } = parseArgs({
  options: {
    sets: { type: 'string', default: '2000' },
    scenario: { type: 'string', multiple: true },
    seed: { type: 'string', default: '1' },
    parallel: { type: 'string', default: '4' },
    json: { type: 'boolean', default: false },
  },
});

const sets = Number(values.sets);
const seed = Number(values.seed);
const parallel = Math.max(1, Number(values.parallel) || 1);
if (!Number.isInteger(sets) || sets < 1) throw new Error(`--sets wants a whole number, not ${values.sets}`);
const chosen = values.scenario ?? SCENARIOS.map((scenario) => scenario.name);
const unknown = chosen.filter((name) => !SCENARIOS.some((scenario) => scenario.name === name));
if (unknown.length > 0) {
  const known = SCENARIOS.map((scenario) => scenario.name).join(', ');
  throw new Error(`unknown scenario ${unknown.join(', ')}; known: ${known}`);
}

function verdict(figures: Figures): string {
  const scenario = scenarioNamed(figures.scenario);
  const missed = missedGoals(scenario, figures);
  const text = missed.length === 0 ? 'met' : `missed: ${missed.join(', ')}`;
  const published = scenario.peakGoal === 'published' ? ' (its peak has no goal)' : '';
  // Logins only the platform can keep are no goal of the set's, but they are never left unsaid.
  const lost =
    scenario.loginsLostBecause !== undefined && figures.signOuts > 0
      ? `; ${figures.signOuts} logins lost that only the platform can keep`
      : '';
  return text + published + lost;
}

function scenarioNamed(name: string) {
  const scenario = SCENARIOS.find((candidate) => candidate.name === name);
  if (scenario === undefined) throw new Error(`unknown scenario ${name}`);
  return scenario;
}

/** Runs one scenario in a worker thread, with the same loader and flags as this process. */
function inWorker(name: string): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./worker.mjs', import.meta.url), {
      workerData: { scenario: name, sets, seed },
      // V8's flags hold for the whole process; the heap's sizes are set per thread. Without a cap on the
      // old generation a scenario's heap grows to gigabytes before it is collected.
      execArgv: [],
      // A set holds about 150 KB of heap while it runs (its bundle's module state, its screen and panels).
      resourceLimits: {
        maxYoungGenerationSizeMb: 96,
        maxOldGenerationSizeMb: Math.max(1536, Math.ceil(sets * 0.3)),
      },
    });
    worker.once('message', (figures: Figures) => resolve(figures));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`scenario ${name} ended with code ${code}`));
    });
  });
}

async function runAll(): Promise<Figures[]> {
  const results: Figures[] = [];
  if (parallel === 1) {
    for (const name of chosen) results.push(await runScenario(scenarioNamed(name), sets, seed));
    return results;
  }
  // The longest scenarios start first, so that the short ones fill in beside them.
  const order = chosen
    .map((name, index) => ({ index, length: scenarioNamed(name).durationMs }))
    .sort((a, b) => b.length - a.length)
    .map(({ index }) => index);
  let next = 0;
  const lane = async () => {
    while (next < order.length) {
      const index = order[next++]!;
      const figures = await inWorker(chosen[index]!);
      results[index] = figures;
      console.log(`  ${chosen[index]} done in ${figures.wallS.toFixed(1)} s`);
      // Each scenario's figures as soon as they are in: a long run that fails later keeps them.
      if (values.json) console.log(JSON.stringify(figures));
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, chosen.length) }, lane));
  return results;
}

function currentText(figures: Figures): string {
  return figures.allCurrentAfterS === undefined
    ? `never (${figures.neverCurrent} sets)`
    : `${figures.allCurrentAfterS.toFixed(1)} s`;
}

const started = performance.now();
console.log(`fleet: ${sets} sets, seed ${seed}, ${Math.min(parallel, chosen.length)} scenario(s) at a time`);
const results = await runAll();
for (const figures of results) {
  const scenario = scenarioNamed(figures.scenario);
  console.log(`\n${scenario.name}: ${scenario.title}`);
  console.log(
    `  peak after back   ${figures.peakAfterBack} req/s (first two periods ${figures.returnPeak}, whole run ${figures.peakOverall})`,
  );
  console.log(`  busiest second    ${figures.peakAtS} s after back: ${JSON.stringify(figures.peakKinds)}`);
  console.log(
    `  steady average    ${figures.steadyPerSecond.toFixed(1)} req/s (busiest steady second ${figures.steadyPeak})`,
  );
  console.log(`  peak / steady     ${peakRatio(figures).toFixed(1)}`);
  console.log(`  all current after ${currentText(figures)}`);
  console.log(
    `  logins lost       ${figures.signOuts} (sign-outs), QR logins shown ${figures.qrLoginsShown}`,
  );
  if (scenario.loginsLostBecause !== undefined)
    console.log(`                    ${scenario.loginsLostBecause}`);
  console.log(
    `  spent-token 400s  ${figures.spentTokenRefusals}, token answers cut ${figures.cutTokenAnswers}, 429s ${figures.throttledAnswers}, answers given up by the sets ${figures.abandonedAnswers}`,
  );
  console.log(`  requests          ${figures.requests} ${JSON.stringify(figures.requestsByKind)}`);
  console.log(`  states at end     ${JSON.stringify(figures.states)}`);
  console.log(
    `  wall ${figures.wallS.toFixed(1)} s, heap ${figures.heapMB.toFixed(0)} MB, rss ${figures.rssMB.toFixed(0)} MB`,
  );
  console.log(`  goals             ${verdict(figures)}`);
}

console.log(
  '\n| Scenario | Peak req/s | Steady req/s | Ratio | All current after | Logins lost | QR logins | Goals |',
);
console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | --- |');
for (const figures of results) {
  const current =
    figures.allCurrentAfterS === undefined ? 'never' : `${figures.allCurrentAfterS.toFixed(0)} s`;
  const cells = [
    figures.scenario,
    figures.peakAfterBack,
    figures.steadyPerSecond.toFixed(1),
    peakRatio(figures).toFixed(1),
    current,
    figures.signOuts,
    figures.qrLoginsShown,
    verdict(figures),
  ];
  console.log(`| ${cells.join(' | ')} |`);
}
const wall = (performance.now() - started) / 1000;
console.log(
  `\nwall time ${wall.toFixed(1)} s, peak rss ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`,
);
if (values.json && parallel === 1) for (const figures of results) console.log(JSON.stringify(figures));
