// The link's recent states and the causes of their ends, for "Share diagnostics": what support needs to see what
// happened (which state, when, why), held for the app's life in a bounded ring. Devices by MAC, no names.
import type { Observable } from 'rxjs';
import { closeReasonText } from '../shared/quoted-text.ts';
import { Ring, type TimedText } from '../shared/ring.ts';
import type { BridgeNotice, LinkView } from './link-view.ts';

/** How many states and causes are kept: the last hour or so of a bad day. */
export const LINK_RECORDS_KEPT = 100;

/** A state as support reads it; only what changes the state, not each server message heard while linked. */
export function stateText(link: LinkView): string {
  switch (link.phase) {
    case 'idle':
      return 'idle';
    case 'connecting':
    case 'linked':
      return `${link.phase} ${link.device.MAC}`;
    case 'reconnecting': {
      const next = link.bluetoothOff ? 'waiting for Bluetooth' : `next try in ${(link.delayMs / 1000).toFixed(1)} s`;
      return `reconnecting ${link.device.MAC}, attempt ${link.attempt}, ${next}`;
    }
  }
}

/** A cause: the notice's kind, its device, and for a close by the server its code and reason (quoted). */
export function causeText(notice: BridgeNotice): string {
  const device = 'device' in notice ? ` ${notice.device.MAC}` : '';
  const close = notice.kind === 'relay-closed' ? ` code ${notice.code} ${closeReasonText(notice.reason)}` : '';
  return `cause ${notice.kind}${device}${close}`;
}

/** Records the link's states and the causes it announces from now on; `records()` gives them, oldest first. */
export function recordLinkHistory(
  link$: Observable<LinkView>,
  notices$: Observable<BridgeNotice>,
  now: () => number = Date.now,
  kept = LINK_RECORDS_KEPT,
): { records(): TimedText[] } {
  const ring = new Ring<TimedText>(kept);
  let last = '';
  // For the app's life, as the link is.
  link$.subscribe((link) => {
    const text = stateText(link);
    if (text === last) return;
    last = text;
    ring.push({ at: now(), text });
  });
  notices$.subscribe((notice) => ring.push({ at: now(), text: causeText(notice) }));
  return { records: () => ring.toArray() };
}
