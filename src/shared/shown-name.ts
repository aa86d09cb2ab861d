// How a name from data is drawn, on a row and in the notification alike: one rule, so the two never differ.
import { deviceLabel } from './records.ts';

// The explicit direction marks, embeddings, overrides and isolates: a name is data, and none of these may reorder
// what is drawn around it. They stand between letters, so they go without a trace.
const DIRECTION = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;
// Control characters (C0, DEL, C1) and the line and paragraph separators, with the spaces around them: a line break
// or a tab separates words, so it becomes one space, and a run of them one space too.
const BREAKS = /[\p{Cc}\u2028\u2029 ]+/gu;

/** A name as it is drawn: on one line, words apart, without the characters that could reorder the line around it. */
export function shownName(name: string): string {
  return name.replace(DIRECTION, '').replace(BREAKS, ' ').trim();
}

/** A device's label as it is drawn: its own name, else the MAC. */
export function shownLabel(device: { readonly MAC: string; readonly userDefineName?: unknown }): string {
  const own = shownName(deviceLabel(device));
  return own !== '' ? own : shownName(device.MAC);
}
