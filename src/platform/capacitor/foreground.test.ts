/*
 * Drives CapacitorForeground with a fake plugin whose methods append to one list, so the tests can
 * compare which plugin calls were made and in what order. The platform is passed in as a function,
 * which lets Android, iOS and web run in the same process. A service instance remembers whether it
 * is running, has made its channel and has asked about notifications, so each test builds its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorForeground, FOREGROUND_NOTIFICATION } from './foreground.ts';

type Display = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** The plugin's JavaScript face with Android's answers: a record of the calls. */
function androidPlugin(display: Display) {
  // The returned array is the one the methods push to, so calls made later, even after start has
  // resolved, still show up in it.
  const calls: string[] = [];
  const plugin = {
    // Android may also answer prompt-with-rationale, which the plugin's type leaves out.
    checkPermissions: async () => (calls.push('check'), { display: display as 'prompt' }),
    requestPermissions: async () => (calls.push('request'), { display: 'granted' as const }),
    createNotificationChannel: async (o: { id: string }) => void calls.push(`channel ${o.id}`),
    startForegroundService: async (o: { title: string; serviceType?: number }) =>
      void calls.push(`start ${o.title} ${o.serviceType}`),
    updateForegroundService: async (o: { title: string }) => void calls.push(`update ${o.title}`),
    stopForegroundService: async () => void calls.push('stop'),
  };
  return { plugin, calls };
}

describe('Android foreground service adapter', () => {
  it.each<[Display, string[]]>([
    ['prompt', ['check', 'request']],
    ['prompt-with-rationale', ['check', 'request']],
    ['granted', ['check']],
    // Refused once: not asked again, and the service runs all the same (its notification stays hidden).
    ['denied', ['check']],
  ])(
    'notification permission %s: asked for only after the first start, and only when undecided',
    async (display, asked) => {
      const { plugin, calls } = androidPlugin(display);
      // The third argument is left at its default, which takes the platform from Capacitor itself
      // and not from this function. Outside the Android shell that check answers true, so the
      // start goes ahead.
      const service = new CapacitorForeground(plugin, () => 'android');
      await service.start('Bridging Kitchen sensor');
      // start does not await the notification question, so its last expected call may come after
      // start resolves. Without this wait, 'request' could land behind 'stop' and break the order
      // compared below.
      await vi.waitFor(() => expect(calls).toContain(asked.at(-1)));
      await service.stop();
      await service.start('Bridging Garage');
      // Stopping clears only the running state: the second start adds its own entry, with no new
      // channel and no new question.
      expect(calls).toEqual([
        'channel bridge',
        `start Bridging Kitchen sensor ${FOREGROUND_NOTIFICATION.serviceType}`,
        ...asked,
        'stop',
        `start Bridging Garage ${FOREGROUND_NOTIFICATION.serviceType}`,
      ]);
    },
  );

  it('refuses to start without the Bluetooth connect permission, asking Android nothing; starts once it is held', async () => {
    const { plugin, calls } = androidPlugin('granted');
    let permitted = false;
    let asked = 0;
    const service = new CapacitorForeground(
      plugin,
      () => 'android',
      async () => (asked++, permitted),
    );
    await expect(service.start('Connecting to Kitchen sensor')).rejects.toThrow(/Nearby devices permission/);
    // Even the channel is missing, because the connect permission is checked before any plugin
    // call.
    expect(calls).toEqual([]);
    permitted = true;
    await service.start('Connecting to Kitchen sensor');
    // A running service changes its text without asking again.
    await service.start('Bridging Kitchen sensor');
    // One check for the refused start and one for the successful start; the third call finds the
    // service running and skips it.
    expect(asked).toBe(2);
    expect(calls.filter((c) => c.startsWith('start') || c.startsWith('update'))).toEqual([
      'start Connecting to Kitchen sensor 16',
      'update Bridging Kitchen sensor',
    ]);
  });

  it('starts the service while the permission dialog is still up', async () => {
    const { plugin, calls } = androidPlugin('prompt');
    // This promise never settles, so a start that awaited it would hang the test.
    plugin.requestPermissions = () => (calls.push('request'), new Promise(() => {})); // the user never answers
    const service = new CapacitorForeground(plugin, () => 'android');
    await service.start('Connecting to Kitchen sensor');
    await service.start('Bridging Kitchen sensor');
    await service.stop();
    expect(calls).toEqual([
      'channel bridge',
      'start Connecting to Kitchen sensor 16',
      'check',
      'request',
      'update Bridging Kitchen sensor',
      'stop',
    ]);
  });

  it('changes the text of a running service, and stops only a running one', async () => {
    const { plugin, calls } = androidPlugin('granted');
    const service = new CapacitorForeground(plugin, () => 'android');
    // Nothing runs yet, so this stop must leave no entry; the second of the two stops at the end
    // must not either.
    await service.stop();
    await service.start('Bridging A');
    await service.start('Reconnecting to A');
    await service.stop();
    await service.stop();
    expect(calls.filter((c) => c !== 'channel bridge' && c !== 'check')).toEqual([
      `start Bridging A 16`,
      'update Reconnecting to A',
      'stop',
    ]);
  });

  it.each(['ios', 'web'])('does nothing on %s', async (platform) => {
    const { plugin, calls } = androidPlugin('prompt');
    const service = new CapacitorForeground(plugin, () => platform);
    await service.start('Bridging A');
    await service.stop();
    expect(calls).toEqual([]);
  });
});
