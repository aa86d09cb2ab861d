import type { WriterLimits } from './device-writer.ts';
import { RELINK_LIMITS, type RelinkLimits } from './relink-policy.ts';

/** The bounds of one link; tests pass smaller ones. */
export interface LinkLimits extends WriterLimits, RelinkLimits {
  /** A request that has not brought the link up by then has failed (the plugin's own timeout is 10 s). */
  connectDeadlineMs: number;
}

export const LINK_LIMITS: Readonly<LinkLimits> = {
  backlogBytes: 256 * 1024,
  backlogMessages: 16 * 1024,
  writeDeadlineMs: 5000,
  connectDeadlineMs: 12_000,
  ...RELINK_LIMITS,
};
