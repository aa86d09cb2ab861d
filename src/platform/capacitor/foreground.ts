import { Capacitor } from '@capacitor/core';
import {
  ForegroundService as ForegroundServicePlugin,
  Importance,
  type ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { ForegroundService } from '../foreground.ts';

/** The notification; the icon is android/app/src/main/res/drawable/ic_stat_bridge.xml (scripts/make-icons.mjs). */
export const FOREGROUND_NOTIFICATION = {
  id: 1001,
  smallIcon: 'ic_stat_bridge',
  channel: { id: 'bridge', name: 'Linked device', description: 'Shown while a device is bridged to the server' },
  body: 'Its data goes on reaching the server while the phone is locked.',
  /** Android's FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE, which the plugin's enum lacks; the manifest declares it. */
  serviceType: 16,
} as const;

type Plugin = Pick<
  typeof ForegroundServicePlugin,
  'startForegroundService' | 'updateForegroundService' | 'stopForegroundService' | 'checkPermissions' | 'requestPermissions' | 'createNotificationChannel'
>;

/** The foreground service on Android; elsewhere nothing to do. */
export class CapacitorForeground implements ForegroundService {
  private running = false;
  private prepared = false;

  constructor(
    private readonly plugin: Plugin = ForegroundServicePlugin,
    private readonly platform: () => string = () => Capacitor.getPlatform(),
  ) {}

  async start(text: string): Promise<void> {
    if (this.platform() !== 'android') return;
    if (!this.prepared) {
      await this.prepare();
      this.prepared = true;
    }
    const n = FOREGROUND_NOTIFICATION;
    const options = {
      id: n.id,
      title: text,
      body: n.body,
      smallIcon: n.smallIcon,
      serviceType: n.serviceType as ServiceType,
      notificationChannelId: n.channel.id,
      silent: true,
    };
    if (this.running) {
      await this.plugin.updateForegroundService(options);
    } else {
      await this.plugin.startForegroundService(options);
      this.running = true;
    }
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    await this.plugin.stopForegroundService();
  }

  /**
   * On the first link: the notification permission (Android 13+) is asked for when first needed; the service runs
   * whatever the answer, only its notification stays hidden without it. A quiet channel of its own, too.
   */
  private async prepare(): Promise<void> {
    const { display } = await this.plugin.checkPermissions();
    if (display !== 'granted' && display !== 'denied') await this.plugin.requestPermissions();
    const { id, name, description } = FOREGROUND_NOTIFICATION.channel;
    await this.plugin.createNotificationChannel({ id, name, description, importance: Importance.Low });
  }
}
