// How a name from data is drawn, on a row and in the notification alike: one rule, so the two never differ.
import { deviceLabel } from './records.ts';

// Control characters (C0, DEL, C1) and the explicit direction marks, embeddings, overrides and isolates: a name is
// data, and none of these may reorder or break what is drawn around it.
const UNSHOWN = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/** A name as it is drawn: without the characters that could reorder or break the line around it. */
export function shownName(name: string): string {
  return name.replace(UNSHOWN, '').trim();
}

/** A device's label as it is drawn: its own name, else the MAC. */
export function shownLabel(device: { readonly MAC: string; readonly userDefineName?: unknown }): string {
  const own = shownName(deviceLabel(device));
  return own !== '' ? own : shownName(device.MAC);
}
