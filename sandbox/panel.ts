// A panel beside the app: the peripherals around the simulated phone and the bytes going each way.
import { css, html, LitElement } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { SimForeground, SimForegroundState } from '../src/platform/sim/foreground.ts';
import type { SimKeepAwake } from '../src/platform/sim/keep-awake.ts';
import type { SimLifecycle } from '../src/platform/sim/lifecycle.ts';
import type { RadioEvent, SimRadio } from '../src/platform/sim/radio.ts';
import type { SandboxControls } from './controls.ts';

/**
 * One row of the traffic list. `kind` doubles as the CSS class of the row's `li`, so a new kind
 * also needs a colour in `styles`: 'up' runs from peripheral to relay, 'down' from relay to
 * peripheral.
 */
interface Line {
  at: string;
  text: string;
  kind: 'up' | 'down' | 'info';
}

/**
 * New rows go in at the front, so the cut at this length drops the oldest.
 */
const MAX_LINES = 60;
const decoder = new TextDecoder();

/**
 * Shows a payload as quoted text when its first 32 bytes decode to printable ASCII, and as hex
 * otherwise. The bytes 68 69 give "hi" in quotes, while 01 ff give 01 ff. An empty payload passes
 * the test and shows as an empty pair of quotes. Accented letters or a line break fall outside the
 * range and switch the whole preview to hex.
 */
function preview(bytes: Uint8Array): string {
  const text = decoder.decode(bytes.subarray(0, 32));
  const printable = /^[\x20-\x7e]*$/.test(text);
  // Hex takes more room per byte, so it stops at 12 bytes; padding keeps two digits each, 10
  // becoming 0a.
  const hex = [...bytes.subarray(0, 12)].map((b) => b.toString(16).padStart(2, '0')).join(' ');
  return printable ? `"${text}${bytes.length > 32 ? '…' : ''}"` : `${hex}${bytes.length > 12 ? ' …' : ''}`;
}

/**
 * Turns a radio event into a row stamped with the local time of handling. Types without a case,
 * such as 'scan-start' and 'connecting', give undefined and add no row.
 */
function describe(event: RadioEvent): Line | undefined {
  const at = new Date().toLocaleTimeString();
  switch (event.type) {
    case 'notification':
      return { at, kind: 'up', text: `${event.id} → relay  ${event.bytes.length} B  ${preview(event.bytes)}` };
    case 'write':
      return { at, kind: 'down', text: `relay → ${event.id}  ${event.bytes.length} B  ${preview(event.bytes)}` };
    case 'connected':
      return { at, kind: 'info', text: `${event.id} linked` };
    case 'disconnected':
      return { at, kind: 'info', text: `${event.id} unlinked (${event.cause})` };
    case 'failure':
      return { at, kind: 'info', text: `${event.op} failed${event.id ? ` on ${event.id}` : ''}: ${event.error}` };
    case 'settings':
      return { at, kind: 'info', text: `phone: the ${event.page} settings page would open now` };
    default:
      return undefined;
  }
}

/**
 * mount.ts creates this element by its tag and assigns the properties before appending it. That
 * order matters: `connectedCallback` reads `radio` and `foreground` once, so a source assigned
 * later is not subscribed to until the element is attached again.
 */
@customElement('sandbox-panel')
export class SandboxPanel extends LitElement {
  /**
   * Live objects cannot travel through an HTML attribute, so these five are set as properties
   * only.
   */
  @property({ attribute: false }) radio?: SimRadio;
  @property({ attribute: false }) controls?: SandboxControls;
  @property({ attribute: false }) foreground?: SimForeground;
  @property({ attribute: false }) lifecycle?: SimLifecycle;
  @property({ attribute: false }) keepAwake?: SimKeepAwake;
  @state() private active = true;
  @state() private service: SimForegroundState = { running: false, text: null };
  @property() platformName = '';
  @state() private lines: Line[] = [];
  /**
   * Bumped to make Lit render again. Link states, backlog and switches are read straight from the
   * simulators during a render, and Lit cannot see those change.
   */
  @state() private tick = 0;
  @state() private relayNote = '';
  @state() private stalled = false;
  private stop?: () => void;

  override connectedCallback(): void {
    super.connectedCallback();
    const sub = this.radio?.events$.subscribe((event) => {
      // Counts before the row is built, because an event that adds no row still has to refresh the
      // panel.
      this.tick++;
      const line = describe(event);
      // Builds a new array, since Lit compares by identity and would miss a change made in place.
      if (line) this.lines = [line, ...this.lines].slice(0, MAX_LINES);
    });
    const service = this.foreground?.state$.subscribe((state) => (this.service = state));
    // The backlog changes with every write; twice a second is enough to watch it.
    const backlog = setInterval(() => this.tick++, 500);
    // Holds the teardown for this attachment; a source that was absent has no subscription to end.
    this.stop = () => {
      sub?.unsubscribe();
      service?.unsubscribe();
      clearInterval(backlog);
    };
  }

  /**
   * Without this the interval would keep firing and hold on to the removed element. Attaching it
   * again subscribes afresh.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stop?.();
  }

  /**
   * Runs a relay command and shows its outcome in `relayNote` once it settles. With one client
   * reached, 'relay reads again' becomes "relay reads again (1 socket)"; a rejection shows its
   * message instead.
   */
  private relay(action: () => Promise<number>, done: string): void {
    action().then(
      (clients) => (this.relayNote = `${done} (${clients} socket${clients === 1 ? '' : 's'})`),
      (error: unknown) => (this.relayNote = error instanceof Error ? error.message : String(error)),
    );
  }

  private notify(id: string): void {
    this.controls?.notify(id, `hello from ${id}`);
  }

  /**
   * Asks the radio for the present state instead of keeping a copy, so a change made through
   * window.sandbox is taken into account.
   */
  private toggleWedge(id: string): void {
    this.controls?.hangWrites(id, !this.radio?.writesHung(id));
    this.tick++;
  }

  private toggleStall(): void {
    // Worked out once, so the request, its note and the new flag use the same value.
    const on = !this.stalled;
    this.relay(() => this.controls!.stallRelay(on), on ? 'relay stopped reading' : 'relay reads again');
    this.stalled = on;
  }

  /**
   * Flips first and passes on the new value: false sends the app to the background.
   */
  private toggleActive(): void {
    this.active = !this.active;
    this.controls?.setActive(this.active);
  }

  /** The phone around the app: Bluetooth, screen, network, foreground; what keeps the bridge running. */
  private renderPocket() {
    const screenOn = this.radio?.screenIsOn ?? true;
    const bluetoothOn = this.radio?.bluetoothIsOn ?? true;
    const locationOn = this.radio?.location ?? true;
    const network = this.lifecycle?.status;
    // Being disconnected or having no lifecycle both count as 'none', which the status text shows
    // and `networkButton` compares with.
    const type = network?.connected ? network.type : 'none';
    // The button for the current network is disabled. The comma expression sets the network, then
    // bumps `tick` so the new state is drawn.
    const networkButton = (to: 'wifi' | 'cellular' | 'none', label: string) =>
      html`<button ?disabled=${type === to} @click=${() => (this.controls?.setNetwork(to), this.tick++)}>${label}</button>`;
    // Each switch asks for the opposite of the state read in this render, so label and action
    // match.
    return html`
      <div class="pocket state">
        Bluetooth ${bluetoothOn ? 'on' : 'off'} · Location ${locationOn ? 'on' : 'off'} · screen ${screenOn ? 'on' : 'off (unfiltered scans report nothing)'} · network ${type} · app
        ${this.active ? 'in front' : 'in the background'}${this.keepAwake?.awake ? ' · screen kept awake' : ''}
      </div>
      <button @click=${() => (this.controls?.setBluetooth(bluetoothOn ? 'off' : 'on'), this.tick++)}>${bluetoothOn ? 'Bluetooth off' : 'Bluetooth on'}</button>
      <button @click=${() => (this.controls?.setLocation(!locationOn), this.tick++)}>${locationOn ? 'Location off' : 'Location on'}</button>
      <button @click=${() => (this.controls?.setScreen(!screenOn), this.tick++)}>${screenOn ? 'Screen off' : 'Screen on'}</button>
      <button @click=${() => this.toggleActive()}>${this.active ? 'To the background' : 'Back to the front'}</button>
      <br />
      ${networkButton('wifi', 'Wi-Fi')} ${networkButton('cellular', 'Mobile data')} ${networkButton('none', 'No network')}
    `;
  }

  /**
   * The 360px width matches the space mount.ts clears beside `ion-app`; change both together. Lit
   * scopes these rules to the shadow root, so plain selectors such as `button` leave the app
   * alone.
   */
  static override styles = css`
    :host {
      position: fixed; top: 0; right: 0; bottom: 0; width: 360px; box-sizing: border-box;
      padding: 12px; overflow: auto; background: #1e1f26; color: #e8e8ea;
      font: 13px/1.4 system-ui, sans-serif; border-left: 1px solid #333;
    }
    h2 { font-size: 14px; margin: 12px 0 6px; color: #cf8e39; text-transform: uppercase; letter-spacing: 0.05em; }
    .peripheral { padding: 6px 8px; margin-bottom: 6px; background: #2a2b33; border-radius: 6px; }
    .name { font-family: ui-monospace, monospace; }
    .state { font-size: 12px; color: #9a9aa2; }
    .state.on { color: #5fd17a; }
    button { font: inherit; font-size: 12px; margin: 4px 4px 0 0; padding: 2px 8px; border-radius: 4px;
      border: 1px solid #555; background: #33343c; color: inherit; cursor: pointer; }
    button:disabled { opacity: 0.4; cursor: default; }
    ol { list-style: none; margin: 0; padding: 0; font-family: ui-monospace, monospace; font-size: 11.5px; }
    li { padding: 2px 0; border-bottom: 1px solid #2c2d35; word-break: break-all; }
    li.up { color: #8ec7ff; } li.down { color: #ffc58e; } li.info { color: #9a9aa2; }
    .at { color: #666; margin-right: 6px; }
  `;

  protected override render() {
    // Setting `tick` is what schedules a render; this read only marks the dependency.
    void this.tick;
    const controls = this.controls;
    // The list comes from the controls' own record, in the order added, and is empty while no
    // controls are set.
    const peripherals = controls?.peripherals() ?? [];
    // Stays at zero until the bridge has been attached through mount.ts.
    const backlog = controls?.backlog() ?? { messages: 0, bytes: 0 };
    // Link state is asked anew for each peripheral, and the buttons follow it: Notify needs a
    // listener, Drop link needs a link. Lit inserts values as text, so a name or payload
    // containing angle brackets appears literally.
    return html`
      <h2>Simulated phone</h2>
      <div>platform "${this.platformName}" · the relay echoes every message</div>
      <h2>Foreground service</h2>
      <div class="foreground state ${this.service.running ? 'on' : ''}">${this.service.running ? `running · "${this.service.text}"` : 'stopped'}</div>
      <h2>Pocket</h2>
      ${this.renderPocket()}
      <h2>Peripherals in range</h2>
      ${peripherals.map((p) => {
        const linked = controls?.connectedIds().includes(p.id) ?? false;
        const notifying = controls?.isNotifying(p.id) ?? false;
        return html`<div class="peripheral" data-id=${p.id}>
          <div class="name">${p.name ?? p.localName ?? '(no name)'}</div>
          <div class="state ${linked ? 'on' : ''}">${p.id} · ${linked ? (notifying ? 'linked, notifying' : 'linked') : 'advertising'}</div>
          <button ?disabled=${!notifying} @click=${() => this.notify(p.id)}>Notify</button>
          <button ?disabled=${!linked} @click=${() => controls?.dropLink(p.id)}>Drop link</button>
          <button @click=${() => this.toggleWedge(p.id)}>${this.radio?.writesHung(p.id) ? 'Unwedge writes' : 'Wedge writes'}</button>
        </div>`;
      })}
      <h2>Relay → device</h2>
      <div class="state">backlog ${backlog.messages} messages · ${backlog.bytes} B</div>
      <button @click=${() => this.relay(() => controls!.flood(20_000, 200), 'flooding 20,000 × 200 B')}>Flood</button>
      <button @click=${() => this.toggleStall()}>${this.stalled ? 'Resume relay' : 'Stall relay'}</button>
      <div class="state">${this.relayNote}</div>
      <h2>Traffic</h2>
      <ol>
        ${this.lines.map((l) => html`<li class=${l.kind}><span class="at">${l.at}</span>${l.text}</li>`)}
      </ol>
    `;
  }
}
