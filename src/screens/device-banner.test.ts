import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { DeviceEntry } from '../shared/records.ts';
import './device-banner.ts';
import type { VornDeviceBanner } from './device-banner.ts';
import { harness, report } from './fakes.test-helpers.ts';

const kitchen: DeviceEntry = { ownerId: 'u1', MAC: 'A1', userDefineName: 'Kitchen', bleInfo: report('A1') };

let parent: HTMLElement;

async function banner(connected: boolean): Promise<VornDeviceBanner> {
  harness(); // registers the toolkit and the theme
  parent = document.createElement('div');
  const row = document.createElement('vorn-device-banner');
  row.device = kitchen;
  row.connected = connected;
  parent.append(row);
  document.body.append(parent);
  await row.updateComplete;
  await vi.waitFor(() => expect(row.querySelector('ion-button')?.shadowRoot?.querySelector('.button-native')).toBeTruthy());
  return row;
}

/** Details of the needConnect events heard above the row: the event must bubble. */
function heard(): boolean[] {
  const details: boolean[] = [];
  parent.addEventListener('needConnect', (e) => details.push((e as CustomEvent<boolean>).detail));
  return details;
}

afterEach(() => parent.remove());

describe('vorn-device-banner', () => {
  it.each([
    [true, 'Disconnect', 'rgb(228, 84, 58)', false],
    [false, 'Connect', 'rgb(18, 156, 48)', true],
  ])('connected=%s shows %s on %s and asks for %s', async (connected, caption, colour, detail) => {
    const row = await banner(connected);
    const button = row.querySelector('ion-button')!;
    const native = button.shadowRoot!.querySelector('.button-native')!;
    expect(button.textContent?.trim()).toBe(caption);
    expect(getComputedStyle(native).backgroundColor).toBe(colour);
    expect(button.getBoundingClientRect().width).toBe(100);

    const details = heard();
    const events: Event[] = [];
    row.addEventListener('needConnect', (e) => events.push(e));
    await userEvent.click(button);
    expect(details).toEqual([detail]);
    expect(events[0]).toMatchObject({ bubbles: true, composed: true });
  });

  it('a tap on the name does nothing', async () => {
    const row = await banner(false);
    const details = heard();
    await userEvent.click(row.querySelector('.banner-name')!);
    expect(details).toEqual([]);
  });
});
