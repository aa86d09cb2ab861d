// Composition root: picks the platform once, creates the three services, hands them to the screens.
import './screens/app-root.ts';
import type { BridgeServices } from './compose-bridge.ts';
import { createServices } from './compose.ts';
import type { Platform } from './platform/platform.ts';
import { createRealPlatform } from './platform/real.ts';
import { ionicOverlays } from './screens/toolkit.ts';
import { readSettings, type Settings } from './settings.ts';
import { consoleLog } from './shared/log.ts';

async function choosePlatform(
  settings: Settings,
): Promise<{ platform: Platform; settings: Settings; attach?: (ble: BridgeServices['ble']) => void }> {
  // A build mode, not a run-time switch: production builds drop this branch and the sandbox with it.
  if (import.meta.env.VITE_SANDBOX === '1') {
    const { createSandbox, sandboxOptions } = await import('../sandbox/platform.ts');
    const { mountSandbox } = await import('../sandbox/mount.ts');
    const sandbox = createSandbox(settings, ionicOverlays, consoleLog, sandboxOptions(location.search));
    const controls = mountSandbox(sandbox);
    return { ...sandbox, attach: (ble) => controls.attach(ble) };
  }
  return { platform: createRealPlatform(settings.identity, ionicOverlays, consoleLog), settings };
}

async function start(): Promise<void> {
  const { platform, settings, attach } = await choosePlatform(readSettings());
  const { auth, bridge } = createServices(platform, settings);
  const root = document.querySelector('app-root');
  if (!root) throw new Error('the start page has no <app-root>');
  root.services = {
    auth,
    loadBle: async () => {
      const { ble } = await bridge();
      attach?.(ble);
      return ble;
    },
    device: platform.device,
    shell: platform.shell,
    documents: platform.documents,
    configSiteUrl: settings.configSiteUrl,
    log: platform.log,
    leaveApp: (url) => window.location.assign(url),
  };
}

void start();
