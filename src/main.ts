// Composition root: picks the platform once, creates the three services, hands them to the screens.
import './screens/app-root.ts';
import type { BridgeServices } from './compose-bridge.ts';
import { createServices } from './compose.ts';
import type { Platform } from './platform/platform.ts';
import { createRealPlatform } from './platform/real.ts';
import { ionicOverlays } from './screens/toolkit.ts';
import { readSettings, type Settings } from './settings.ts';
import { version } from '../package.json';
import { consoleLog } from './shared/log.ts';
import { recordingLog } from './shared/log-ring.ts';
import type { TimedText } from './shared/ring.ts';

// Every entry also kept, the last few hundred, for "Share diagnostics".
const log = recordingLog(consoleLog);

/**
 * Returns settings along with the platform because the sandbox supplies its own pair; the caller
 * must go on with what comes back, not with what it passed in. `attach` is present for the sandbox
 * alone.
 */
async function choosePlatform(
  settings: Settings,
): Promise<{ platform: Platform; settings: Settings; attach?: (ble: BridgeServices['ble']) => void }> {
  // A build mode, not a run-time switch: production builds drop this branch and the sandbox with it.
  if (import.meta.env.VITE_SANDBOX === '1') {
    // Imported inside the branch: a static import at the top would tie the sandbox's modules to
    // this one in production builds too.
    const { createSandbox, sandboxOptions } = await import('../sandbox/platform.ts');
    const { mountSandbox } = await import('../sandbox/mount.ts');
    const sandbox = createSandbox(settings, ionicOverlays, log, sandboxOptions(location.search));
    const controls = mountSandbox(sandbox);
    return { ...sandbox, attach: (ble) => controls.attach(ble) };
  }
  return { platform: createRealPlatform(settings.identity, ionicOverlays, log), settings };
}

async function start(): Promise<void> {
  const { platform, settings, attach } = await choosePlatform(readSettings());
  const { auth, bridge } = createServices(platform, settings);
  // Unset until the bridge has loaded, which happens when the device list asks for it, not at
  // start.
  let history: { records(): TimedText[] } | undefined;
  const root = document.querySelector('app-root');
  if (!root) throw new Error('the start page has no <app-root>');
  root.services = {
    auth,
    // Can be called again: `bridge` hands out the same services once loaded, and tries anew after
    // a failed load. A failure rejects here and leaves `history` as it was.
    loadBle: async () => {
      const { ble, history: records } = await bridge();
      history = records;
      attach?.(ble);
      return ble;
    },
    device: platform.device,
    shell: platform.shell,
    documents: platform.documents,
    configSiteUrl: settings.configSiteUrl,
    log: platform.log,
    diagnostics: {
      version: `${version} (${import.meta.env.MODE})`,
      logEntries: () => log.entries(),
      // Read at the time of the call, so diagnostics shared from the login screen carry an empty
      // list, and later ones the link's records.
      linkRecords: () => history?.records() ?? [],
    },
    share: platform.share,
    // Wrapped in a function because `assign` has to be called on `location` itself.
    leaveApp: (url) => window.location.assign(url),
  };
}

void start();
