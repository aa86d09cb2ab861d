// The re-link policy at fleet scale: a smaller fleet than `npm run fleet`, through the same outages and bounds.
import { describe, expect, it } from 'vitest';
import { FLEET_BOUNDS, runFleet } from '../bench/fleet-model.ts';

describe('a fleet re-linking on the app policy', () => {
  it('spreads its return after a crash, a restart and an outage, and slows against an account refused', () => {
    const { line } = runFleet(20_000, 7);
    for (const [key, bound] of Object.entries(FLEET_BOUNDS)) {
      expect({ [key]: line[key as keyof typeof line] <= bound }).toEqual({ [key]: true });
    }
  });
});
