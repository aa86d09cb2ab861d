import { createControls, type SandboxControls } from './controls.ts';
import { DEMO_PERIPHERALS } from './fixtures.ts';
import './panel.ts';
import type { Sandbox } from './platform.ts';

declare global {
  interface Window {
    sandbox?: SandboxControls;
  }
}

/** Puts the controls on window.sandbox and, unless ?panel=0, the panel beside the app. */
export function mountSandbox(sandbox: Sandbox): SandboxControls {
  const controls = createControls(sandbox, DEMO_PERIPHERALS);
  window.sandbox = controls;
  if (sandbox.options.panel) {
    const style = document.createElement('style');
    style.textContent = 'ion-app { right: 360px !important; }';
    document.head.append(style);
    const panel = document.createElement('sandbox-panel');
    Object.assign(panel, { radio: sandbox.radio, foreground: sandbox.foreground, controls, platformName: sandbox.options.platform });
    document.body.append(panel);
  }
  return controls;
}
