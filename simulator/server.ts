/**
 * Puts the simulator on a node HTTP server. Used by the command line (main.ts) and by end-to-end tests,
 * which start it in process on port 0 and read back the port the system gave.
 */
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createAdaptorServer } from '@hono/node-server';
import { createSimulator } from './app';
import type { Simulator, SimulatorOptions } from './app';

export interface StartOptions extends Partial<SimulatorOptions> {
  /** 0 picks a free port. */
  port: number;
  /** Default 127.0.0.1; "0.0.0.0" lets a TV on the LAN reach it. */
  host?: string;
}

export interface RunningSimulator {
  /** e.g. http://127.0.0.1:8080 (no trailing slash) */
  url: string;
  port: number;
  host: string;
  simulator: Simulator;
  close(): Promise<void>;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startSimulator(options: StartOptions): Promise<RunningSimulator> {
  const { port, host = '127.0.0.1', ...rest } = options;
  const simulator = createSimulator({ dbFile: ':memory:', ...rest });
  const server = createAdaptorServer({ fetch: simulator.app.fetch }) as Server;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    simulator.close();
    throw err;
  }
  const address = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost(host)}:${address.port}`,
    port: address.port,
    host,
    simulator,
    close() {
      closing ??= new Promise<void>((resolve) => {
        simulator.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
