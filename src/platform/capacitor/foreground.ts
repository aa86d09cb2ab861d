import { Capacitor } from '@capacitor/core';
import {
  ForegroundService as ForegroundServicePlugin,
  Importance,
  type ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { ForegroundService } from '../foreground.ts';
import { bluetoothConnectPermitted } from './bluetooth-permission.ts';

/** The notification; the icon is android/app/src/main/res/drawable/ic_stat_bridge.xml (scripts/make-icons.mjs). */
export const FOREGROUND_NOTIFICATION = {
  id: 1001,
  smallIcon: 'ic_stat_bridge',
  channel: { id: 'bridge', name: 'Linked device', description: 'Shown while a device is bridged to the server' },
  // Android ends the service with the app's task (stopWithTask): the user is told before they do it.
  body: 'Its data goes on reaching the server while the phone is locked. Swiping the app away ends the bridge.',
  /** Android's FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE, which the plugin's enum lacks; the manifest declares it. */
  serviceType: 16,
} as const;

type Plugin = Pick<
  typeof ForegroundServicePlugin,
  | 'startForegroundService'
  | 'updateForegroundService'
  | 'stopForegroundService'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'createNotificationChannel'
>;

/** The foreground service on Android; elsewhere nothing to do. */
export class CapacitorForeground implements ForegroundService {
  private running = false;
  private prepared = false;
  private asked = false;

  constructor(
    private readonly plugin: Plugin = ForegroundServicePlugin,
    private readonly platform: () => string = () => Capacitor.getPlatform(),
    /** Whether the app holds what a connected-device service needs (Bluetooth's connect permission). */
    private readonly permitted: () => Promise<boolean> = bluetoothConnectPermitted,
  ) {}

  async start(text: string): Promise<void> {
    if (this.platform() !== 'android') return;
    // Started without it, the service fails inside the plugin where nothing can tell the app, and Android ends
    // the app for a service that never came to the foreground: refuse here, where the app can say so.
    if (!this.running && !(await this.permitted())) {
      throw new Error('the connected-device service needs the Nearby devices permission, which the app does not hold');
    }
    if (!this.prepared) {
      const { id, name, description } = FOREGROUND_NOTIFICATION.channel;
      await this.plugin.createNotificationChannel({ id, name, description, importance: Importance.Low });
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
      return;
    }
    await this.plugin.startForegroundService(options);
    this.running = true;
    if (!this.asked) {
      this.asked = true;
      void this.askForNotifications();
    }
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    await this.plugin.stopForegroundService();
  }

  /**
   * The notification permission (Android 13+) is asked for only once the service runs: Android 12+ refuses a start
   * from the background, and a user who pockets the phone while the dialog is up must still get the service. It
   * runs whatever the answer; only its notification stays hidden without it.
   */
  private async askForNotifications(): Promise<void> {
    try {
      const { display } = await this.plugin.checkPermissions();
      if (display !== 'granted' && display !== 'denied') await this.plugin.requestPermissions();
    } catch {
      // no dialog: the service runs all the same
    }
  }
}
