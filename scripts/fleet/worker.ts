/** Runs one scenario in a worker thread of `npm run fleet`, so that the scenarios run side by side. */
import { parentPort, workerData } from 'node:worker_threads';
import { runScenario, SCENARIOS } from './scenarios';

const { scenario: name, sets, seed } = workerData as { scenario: string; sets: number; seed: number };
const scenario = SCENARIOS.find((candidate) => candidate.name === name);
if (scenario === undefined) throw new Error(`unknown scenario ${name}`);
parentPort?.postMessage(await runScenario(scenario, sets, seed));
