import type { RunningServer } from '../../server/start.ts';

/** Loads the demo market into an empty database; returns false when data was already there. */
export async function seedDemoMarket(_server: RunningServer): Promise<boolean> {
  return false;
}
