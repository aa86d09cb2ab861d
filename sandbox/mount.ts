import { createControls, type BridgeView, type SandboxControls } from './controls.ts';
import { DEMO_PERIPHERALS } from './fixtures.ts';
import './panel.ts';
import type { Sandbox } from './platform.ts';

declare global {
  interface Window {
    sandbox?: SandboxControls;
  }
}

/**
 * Puts the controls on window.sandbox and, unless ?panel=0, the panel beside the app. `attach` hands them the
 * bridge once the app has made it.
 */
export function mountSandbox(sandbox: Sandbox): SandboxControls & { attach(bridge: BridgeView): void } {
  let bridge: BridgeView | undefined;
  const controls = createControls(sandbox, DEMO_PERIPHERALS, () => bridge);
  window.sandbox = controls;
  if (sandbox.options.panel) {
    const style = document.createElement('style');
    style.textContent = 'ion-app { right: 360px !important; }';
    document.head.append(style);
    const panel = document.createElement('sandbox-panel');
    Object.assign(panel, {
      radio: sandbox.radio,
      foreground: sandbox.foreground,
      lifecycle: sandbox.lifecycle,
      keepAwake: sandbox.keepAwake,
      controls,
      platformName: sandbox.options.platform,
    });
    document.body.append(panel);
  }
  return Object.assign(controls, { attach: (view: BridgeView) => void (bridge = view) });
}
