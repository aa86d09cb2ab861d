// The phone's write path in Node: the real Capacitor bridge script, core, plugin client and our adapter, with the
// plugin's native side twinned (src/platform/sim/ble-native.ts) and answering at once.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { installNativeBle, type NativeBle } from '../src/platform/sim/ble-native.ts';
import type { CapacitorBle } from '../src/platform/capacitor/ble.ts';

/**
 * What the bridge script touches of a page when it starts on Android (the cookie property's owner, fetch, the
 * XMLHttpRequest prototype): named here so it runs in Node. Nothing else of a DOM is needed on the write path.
 */
function minimalWindow(): void {
  const g = globalThis as Record<string, unknown>;
  g.window ??= globalThis;
  g.Document ??= class Document {};
  g.HTMLDocument ??= class HTMLDocument {};
  g.XMLHttpRequest ??= class XMLHttpRequest {};
}

export interface PluginStack {
  native: NativeBle;
  createBle: () => CapacitorBle;
}

let stack: Promise<PluginStack> | undefined;

/** Once per process: the core reads the bridge and the plugin headers when it loads. */
export function pluginStack(): Promise<PluginStack> {
  stack ??= (async () => {
    minimalWindow();
    const require = createRequire(import.meta.url);
    const script = readFileSync(
      require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
      'utf8',
    );
    const native = installNativeBle(script, { platform: 'android', record: false });
    const { CapacitorBle } = await import('../src/platform/capacitor/ble.ts');
    return { native, createBle: () => new CapacitorBle() };
  })();
  return stack;
}
