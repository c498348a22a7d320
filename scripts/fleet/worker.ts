/** Runs one scenario in a worker thread of `npm run fleet`, so that the scenarios run side by side. */
import { parentPort, workerData } from 'node:worker_threads';
import { runScenario, SCENARIOS } from './scenarios';

// Error stacks are made by the thousand during an outage; mapping them back to the sources costs more
// than the rest of a failed request.
process.setSourceMapsEnabled(false);

const { scenario: name, sets, seed } = workerData as { scenario: string; sets: number; seed: number };
const scenario = SCENARIOS.find((candidate) => candidate.name === name);
if (scenario === undefined) throw new Error(`unknown scenario ${name}`);
parentPort?.postMessage(await runScenario(scenario, sets, seed));
