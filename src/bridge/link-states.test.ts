/*
 * Checks that viewOf keeps showing a linked or unlinking phase as linked, and that authAt and
 * wasLinked decide whether the view adds reaching, liveAt or neither.
 */
import { describe, expect, it } from 'vitest';
import type { Phase } from './link-states.ts';
import { viewOf } from './link-states.ts';
import { linked, NOW, unlinking } from './link-transitions.test-helpers.ts';

// Live only once AUTHENTICATE has gone out: the short unlinking before a re-link must not say more.
describe('what the screens are shown of the link', () => {
  // The last row expects neither field: with authAt undefined there is no liveAt, and with
  // wasLinked false there is no reaching.
  it.each([
    ['linked, not yet authenticated', linked({ authAt: undefined }), { reaching: true }],
    ['linked, live', linked(), { liveAt: NOW - 1000 }],
    ['unlinking a session that never went live', unlinking({ authAt: undefined }), { reaching: true }],
    ['unlinking a live session', unlinking(), { liveAt: NOW - 1000 }],
    ['unlinking after a failed switch', unlinking({ wasLinked: false, authAt: undefined }), {}],
  ] as [string, Phase, { reaching?: boolean; liveAt?: number }][])('%s', (_name, phase, shown) => {
    const view = viewOf(phase);
    expect(view.phase).toBe('linked');
    // A key left out of a row asserts that the view lacks it.
    expect('reaching' in view ? view.reaching : undefined).toBe(shown.reaching);
    expect('liveAt' in view ? view.liveAt : undefined).toBe(shown.liveAt);
  });
});
