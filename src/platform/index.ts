import type { Platform } from './types';

export type * from './types';

let current: Platform | undefined;

/** The platform the app runs on; `main` installs it before anything else runs. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export function installPlatform(next: Platform): void {
  current = next;
}
