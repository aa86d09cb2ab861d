import { afterEach, expect } from 'vitest';
import { drainLeaks } from './log.ts';

// No test may leave an ID token in a log entry.
afterEach(() => {
  expect(drainLeaks(), 'log entries holding an ID token').toEqual([]);
});
