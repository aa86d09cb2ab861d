/*
 * Checks, through a fake plugin that logs its calls in order, when the foreground adapter asks for
 * permission, creates its channel, and starts, updates or stops the service. The platform is
 * passed in as a function, so Android, iOS and web run without a device. Each test builds its own
 * fake and adapter, because the adapter remembers what it has prepared and whether it is running.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorForeground, FOREGROUND_NOTIFICATION } from './foreground.ts';

type Display = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** The plugin's JavaScript face with Android's answers: a record of the calls. */
function androidPlugin(display: Display) {
  const calls: string[] = [];
  const plugin = {
    // Android may also answer prompt-with-rationale, which the plugin's type leaves out.
    checkPermissions: async () => (calls.push('check'), { display: display as 'prompt' }),
    // Grants whatever the check answered, so the check's answer alone decides whether a request is
    // logged.
    requestPermissions: async () => (calls.push('request'), { display: 'granted' as const }),
    createNotificationChannel: async (o: { id: string }) => void calls.push(`channel ${o.id}`),
    startForegroundService: async (o: { title: string; serviceType?: number }) => void calls.push(`start ${o.title} ${o.serviceType}`),
    updateForegroundService: async (o: { title: string }) => void calls.push(`update ${o.title}`),
    stopForegroundService: async () => void calls.push('stop'),
  };
  return { plugin, calls };
}

describe('Android foreground service adapter', () => {
  it.each<[Display, string[]]>([
    ['prompt', ['check', 'request', 'channel bridge']],
    ['prompt-with-rationale', ['check', 'request', 'channel bridge']],
    ['granted', ['check', 'channel bridge']],
    // Refused once: not asked again, and the service runs all the same (its notification stays hidden).
    ['denied', ['check', 'channel bridge']],
  ])('notification permission %s: asked for on the first start only when undecided', async (display, first) => {
    const { plugin, calls } = androidPlugin(display);
    const service = new CapacitorForeground(plugin, () => 'android');
    await service.start('Bridging Kitchen sensor');
    await service.stop();
    await service.start('Bridging Garage');
    // The second start logs no check, request or channel: that preparation outlives stop().
    expect(calls).toEqual([
      ...first,
      `start Bridging Kitchen sensor ${FOREGROUND_NOTIFICATION.serviceType}`,
      'stop',
      `start Bridging Garage ${FOREGROUND_NOTIFICATION.serviceType}`,
    ]);
  });

  it('changes the text of a running service, and stops only a running one', async () => {
    const { plugin, calls } = androidPlugin('granted');
    const service = new CapacitorForeground(plugin, () => 'android');
    // Nothing runs yet, so this must log nothing; an entry here would shift the slice below.
    await service.stop();
    await service.start('Bridging A');
    await service.start('Reconnecting to A');
    await service.stop();
    await service.stop();
    // Skips the check and channel entries of the first start.
    expect(calls.slice(2)).toEqual([`start Bridging A 16`, 'update Reconnecting to A', 'stop']);
  });

  it.each(['ios', 'web'])('does nothing on %s', async (platform) => {
    // With prompt, Android would log a check and a request, so an empty log proves an early
    // return.
    const { plugin, calls } = androidPlugin('prompt');
    const service = new CapacitorForeground(plugin, () => platform);
    await service.start('Bridging A');
    await service.stop();
    expect(calls).toEqual([]);
  });
});
