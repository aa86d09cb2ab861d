// The native half of the Bluetooth LE plugin, twinned at the Capacitor bridge: it takes the page's calls from the
// Android bridge's message channel (or the iOS message handler) and answers through the core's callback into the
// page, as the plugin's native code does. The page runs the real bridge script, core and plugin client on top.
// Install it before anything imports @capacitor/core: the core reads the bridge and the plugin headers on load.
// Models: the plugin's method list, connect by address (Android) or by a remembered identifier (iOS), MTU, UUID
// and connection checks, hex values, and Android's one write callback per characteristic (a second write before the
// first is answered takes its callback; `lost` records it), Bluetooth's on/off state and its notifications, and
// Bluetooth off as the native code meets it (nothing found, a connect that times out, links gone: Android's GATT
// callback tells each, iOS tells only the state), and a refused permission (initialize rejects with each native
// code's own text), Location switched off (Android below 12 starts a scan and finds nothing; `isLocationEnabled`
// and `openLocationSettings` as the Android code answers them, unavailable on iOS), and the core's own
// `checkPermissions` of the plugin on Android (each declared alias granted or to be asked; from Android 12 the
// Bluetooth aliases follow the permission, below it they are permissions the system does not know, never granted).
// Not modelled: scanning filters, bonding, the native side's own timing and buffers.

export type NativePlatform = 'android' | 'ios';

export interface NativeBleOptions {
  platform?: NativePlatform;
  /** ATT MTU of every new link. Default 23 (no exchange); `setMtu` changes one link's. */
  mtu?: number;
  /**
   * Keep every call in `calls` and every write in `writes`, and check each write as the native code does.
   * Default true. Benchmarks turn it off: a write is then only counted and answered at once, so what is measured
   * is the page's side of the bridge.
   */
  record?: boolean;
  /** Android's API level; default 33. */
  androidSdk?: number;
}

export interface NativeWrite {
  deviceId: string;
  service: string;
  characteristic: string;
  bytes: Uint8Array;
  /** Date.now() when the native side took it. */
  at: number;
}

interface BridgeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface Answer {
  success: boolean;
  data?: unknown;
  error?: { message: string };
}

type Win = typeof globalThis & {
  androidBridge?: { postMessage(json: string): void; onmessage?: (event: { data: string }) => void };
  webkit?: { messageHandlers: { bridge: { postMessage(data: unknown): void } } };
  Capacitor?: { PluginHeaders?: unknown; fromNative?: (result: unknown) => void };
};

const PLUGIN = 'BluetoothLe';
/** The plugin's native methods, as its headers list them (listener methods carry no return type). */
const PROMISE_METHODS = [
  'initialize',
  'isEnabled',
  'requestEnable',
  'enable',
  'disable',
  'startEnabledNotifications',
  'stopEnabledNotifications',
  'isLocationEnabled',
  'openLocationSettings',
  'openBluetoothSettings',
  'openAppSettings',
  'setDisplayStrings',
  'requestDevice',
  'requestLEScan',
  'stopLEScan',
  'getDevices',
  'getConnectedDevices',
  'getBondedDevices',
  'connect',
  'createBond',
  'isBonded',
  'disconnect',
  'getServices',
  'discoverServices',
  'getMtu',
  'requestConnectionPriority',
  'readRssi',
  'read',
  'write',
  'writeWithoutResponse',
  'readDescriptor',
  'writeDescriptor',
  'startNotifications',
  'stopNotifications',
  'removeAllListeners',
];
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const NOT_CONNECTED = 'Not connected to device.';
const WRITE_METHOD = '"methodName":"writeWithoutResponse"';
const CALLBACK_ID = '"callbackId":"';
const VALUE = '"value":"';
const WRITE_REPLY_HEAD = '{"callbackId":"';
const WRITE_REPLY_TAIL = `","pluginId":"${PLUGIN}","methodName":"writeWithoutResponse","save":false,"success":true}`;

function hexToBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.substr(i * 2, 2), 16);
  return bytes;
}

function bytesToHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

export class NativeBle {
  /** The options of the latest call of each method (when recording). */
  readonly lastOptions = new Map<string, Record<string, unknown>>();
  /** "method deviceId" of every plugin call, in the order the native side received them (when recording). */
  readonly calls: string[] = [];
  readonly writes: NativeWrite[] = [];
  readonly stats = { calls: 0, writes: 0, writtenBytes: 0 };
  record: boolean;

  private readonly listeners = new Map<string, Set<string>>();
  private readonly connected = new Map<string, { mtu: number }>();
  private readonly failures = new Map<string, string[]>();
  private readonly held = new Map<string, Promise<void>[]>();
  /** Android: the write each characteristic still has to answer (its native code keeps one callback per characteristic). */
  private readonly unanswered = new Map<string, BridgeCall>();
  /** Calls the native side will never answer. */
  readonly lost: string[] = [];
  private readonly defaultMtu: number;
  /** iOS: the peripherals the phone's Bluetooth has met (what it can retrieve by identifier). */
  private readonly system = new Set<string>();
  /** iOS: the plugin's own map, filled by scan results and getDevices; connect needs the id in it. */
  private readonly known = new Set<string>();
  private enabled = true;
  private enabledNotifications = false;
  private permitted = true;
  private locationOn = true;
  /** Android's API level, as the phone has it. */
  androidSdk: number;

  constructor(
    private readonly win: Win,
    readonly platform: NativePlatform,
    options: NativeBleOptions,
  ) {
    this.defaultMtu = options.mtu ?? 23;
    this.record = options.record ?? true;
    this.androidSdk = options.androidSdk ?? 33;
  }

  // ---- controls ----

  /** A discovery report, in the shape the native scanner sends it. */
  advertise(device: { deviceId: string; name?: string; localName?: string; rssi?: number }): void {
    const { deviceId, name, localName = name, rssi = -60 } = device;
    if (!this.enabled || !this.scansFind()) return;
    this.system.add(deviceId);
    if (this.listenerCount('onScanResult') > 0) this.known.add(deviceId);
    this.emit('onScanResult', {
      device: { deviceId, ...(name === undefined ? {} : { name }) },
      ...(localName === undefined ? {} : { localName }),
      rssi,
      txPower: 127,
      manufacturerData: {},
      serviceData: {},
      uuids: [],
    });
  }

  /**
   * Bluetooth switched on or off. The plugin tells it (`onEnabledChanged`) only while its enabled notifications
   * are started; Android tells the turning state first (not on). Off ends every link: on Android each with its
   * disconnect event; iOS sends none (CoreBluetooth only reports the state).
   */
  setEnabled(on: boolean): void {
    if (on === this.enabled) return;
    this.enabled = on;
    if (!on) {
      for (const deviceId of [...this.connected.keys()]) {
        if (this.platform === 'android') this.drop(deviceId);
        else this.connected.delete(deviceId);
      }
    }
    if (!this.enabledNotifications) return;
    if (this.platform === 'android') this.emit('onEnabledChanged', { value: false });
    this.emit('onEnabledChanged', { value: on });
  }

  /** The person refuses (false) or allows the app Bluetooth; while refused, initialize fails as the native code fails it. */
  setPermitted(permitted: boolean): void {
    this.permitted = permitted;
  }

  /** Location switched on or off in the phone's quick settings (Android tells no plugin event for it). */
  setLocation(on: boolean): void {
    this.locationOn = on;
  }

  /** Android below 12 delivers no scan result while Location is off. */
  private scansFind(): boolean {
    return this.platform !== 'android' || this.androidSdk >= 31 || this.locationOn;
  }

  /** iOS: a peripheral the phone met before this run (the app restarted since): retrievable by id, not yet in the plugin's map. */
  remember(deviceId: string): void {
    this.system.add(deviceId);
  }

  /** The peripheral notifies; false when no listener is registered for that characteristic. */
  notify(deviceId: string, service: string, characteristic: string, bytes: Uint8Array): boolean {
    return this.emit(`notification|${deviceId}|${service.toLowerCase()}|${characteristic.toLowerCase()}`, {
      value: bytesToHex(bytes),
    });
  }

  /** The link drops from the peripheral's side. */
  drop(deviceId: string): void {
    if (this.connected.delete(deviceId)) this.emit(`disconnected|${deviceId}`, null);
  }

  /** The next call of `method` is rejected with `message`, as the native code rejects it. */
  failNext(method: string, message: string): void {
    const queue = this.failures.get(method) ?? [];
    queue.push(message);
    this.failures.set(method, queue);
  }

  /** The next call of `method` is answered only when the returned function is called. */
  holdNext(method: string): () => void {
    let release!: () => void;
    const queue = this.held.get(method) ?? [];
    queue.push(new Promise<void>((resolve) => (release = resolve)));
    this.held.set(method, queue);
    return release;
  }

  setMtu(deviceId: string, mtu: number): void {
    const link = this.connected.get(deviceId);
    if (link) link.mtu = mtu;
  }

  isConnected(deviceId: string): boolean {
    return this.connected.has(deviceId);
  }

  /** How many listeners the page holds for `eventName`. */
  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  // ---- the bridge ----

  /**
   * Without recording: a write without response is counted and answered from the message text alone; false for
   * any other call. The core writes the callback id first and the value last.
   */
  answerWrite(json: string): boolean {
    if (!json.includes(WRITE_METHOD)) return false;
    const idStart = json.indexOf(CALLBACK_ID) + CALLBACK_ID.length;
    const callbackId = json.slice(idStart, json.indexOf('"', idStart));
    const valueStart = json.lastIndexOf(VALUE) + VALUE.length;
    this.stats.calls++;
    this.stats.writes++;
    this.stats.writtenBytes += (json.indexOf('"', valueStart) - valueStart) >> 1;
    const reply = WRITE_REPLY_HEAD + callbackId + WRITE_REPLY_TAIL;
    queueMicrotask(() => this.win.androidBridge?.onmessage?.({ data: reply }));
    return true;
  }

  /** One message from the page. */
  receive(call: BridgeCall): void {
    if (call.pluginId !== PLUGIN) return;
    this.stats.calls++;
    const { methodName, options, callbackId } = call;
    if (methodName === 'addListener') {
      const name = String(options.eventName);
      const set = this.listeners.get(name) ?? new Set<string>();
      set.add(callbackId);
      this.listeners.set(name, set);
      return;
    }
    if (methodName === 'removeListener') {
      this.listeners.get(String(options.eventName))?.delete(String(options.callbackId));
      return;
    }
    if (this.record) {
      this.calls.push(options.deviceId === undefined ? methodName : `${methodName} ${options.deviceId as string}`);
      this.lastOptions.set(methodName, options);
    }
    const answer = this.answer(methodName, options);
    if (
      this.platform === 'android' &&
      (methodName === 'write' || methodName === 'writeWithoutResponse') &&
      answer.success
    ) {
      // A second write before the first is answered takes the first one's callback: the first never hears back.
      const key = `${String(options.deviceId)}|${String(options.service)}|${String(options.characteristic)}`;
      const earlier = this.unanswered.get(key);
      if (earlier) this.lost.push(`${earlier.methodName} ${String(options.deviceId)}`);
      this.unanswered.set(key, call);
    }
    const gate = this.held.get(methodName)?.shift();
    if (gate) {
      void gate.then(() => this.reply(call, answer));
    } else {
      // The native side answers on a later turn of the page's event loop at the earliest.
      queueMicrotask(() => this.reply(call, answer));
    }
  }

  private answer(method: string, options: Record<string, unknown>): Answer {
    const failure = this.failures.get(method)?.shift();
    if (failure !== undefined) return { success: false, error: { message: failure } };
    const deviceId = String(options.deviceId);
    const link = this.connected.get(deviceId);
    switch (method) {
      case 'getDevices': {
        const ids = Array.isArray(options.deviceIds) ? options.deviceIds.map(String) : [];
        const found = this.platform === 'ios' ? ids.filter((id) => this.system.has(id)) : ids;
        for (const id of found) this.known.add(id);
        return { success: true, data: { devices: found.map((id) => ({ deviceId: id })) } };
      }
      case 'connect':
        if (this.platform === 'ios' && !this.known.has(deviceId)) {
          return {
            success: false,
            error: { message: "Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first." },
          };
        }
        // Nothing answers with the radio off: the native code's connect timeout ends it.
        if (!this.enabled) return { success: false, error: { message: 'Connection timeout.' } };
        if (!link) this.connected.set(deviceId, { mtu: this.defaultMtu });
        return { success: true };
      case 'initialize':
        // Android's text once its permission request is answered "no"; iOS's once CoreBluetooth says unauthorized.
        if (!this.permitted)
          return {
            success: false,
            error: { message: this.platform === 'android' ? 'Permission denied.' : 'BLE permission denied' },
          };
        return { success: true };
      case 'isEnabled':
        return { success: true, data: { value: this.enabled } };
      case 'isLocationEnabled':
      case 'openLocationSettings':
        if (this.platform === 'ios')
          return { success: false, error: { message: `${method} is not available on iOS.` } };
        return method === 'openLocationSettings'
          ? { success: true }
          : { success: true, data: { value: this.locationOn } };
      case 'checkPermissions':
        return { success: true, data: this.permissionStates() };
      case 'startEnabledNotifications':
      case 'stopEnabledNotifications':
        this.enabledNotifications = method === 'startEnabledNotifications';
        return { success: true };
      case 'disconnect':
        this.drop(deviceId);
        return { success: true };
      case 'getMtu':
        return link
          ? { success: true, data: { value: link.mtu } }
          : { success: false, error: { message: NOT_CONNECTED } };
      case 'startNotifications':
      case 'stopNotifications':
        return this.checkCharacteristic(link, options) ?? { success: true };
      case 'write':
      case 'writeWithoutResponse': {
        const refused = this.checkCharacteristic(link, options);
        if (refused) return refused;
        if (typeof options.value !== 'string') return { success: false, error: { message: 'Value required.' } };
        this.stats.writes++;
        this.stats.writtenBytes += options.value.length >> 1;
        if (this.record) {
          this.writes.push({
            deviceId,
            service: String(options.service),
            characteristic: String(options.characteristic),
            bytes: hexToBytes(options.value),
            at: Date.now(),
          });
        }
        return { success: true };
      }
      default:
        return { success: true };
    }
  }

  /** The core's answer for the plugin's declared aliases: install-time ones granted, run-time ones as allowed. */
  private permissionStates(): Record<string, string> {
    const asked = this.permitted ? 'granted' : 'prompt';
    const modern = this.androidSdk >= 31;
    return {
      ACCESS_COARSE_LOCATION: asked,
      ACCESS_FINE_LOCATION: asked,
      BLUETOOTH: 'granted',
      BLUETOOTH_ADMIN: 'granted',
      BLUETOOTH_SCAN: modern ? asked : 'prompt',
      BLUETOOTH_CONNECT: modern ? asked : 'prompt',
    };
  }

  private checkCharacteristic(link: unknown, options: Record<string, unknown>): Answer | undefined {
    if (!link) return { success: false, error: { message: NOT_CONNECTED } };
    if (typeof options.service !== 'string' || !UUID.test(options.service)) {
      return { success: false, error: { message: 'Invalid service UUID.' } };
    }
    if (typeof options.characteristic !== 'string' || !UUID.test(options.characteristic)) {
      return { success: false, error: { message: 'Invalid characteristic UUID.' } };
    }
    return undefined;
  }

  private emit(eventName: string, data: unknown): boolean {
    const ids = this.listeners.get(eventName);
    if (!ids?.size) return false;
    for (const callbackId of [...ids]) {
      this.send({ callbackId, pluginId: PLUGIN, methodName: 'addListener', save: true, success: true, data });
    }
    return true;
  }

  private reply(call: BridgeCall, answer: Answer): void {
    if (this.platform === 'android' && (call.methodName === 'write' || call.methodName === 'writeWithoutResponse')) {
      const key = `${String(call.options.deviceId)}|${String(call.options.service)}|${String(call.options.characteristic)}`;
      const current = this.unanswered.get(key);
      if (current && current !== call) return;
      this.unanswered.delete(key);
    }
    this.send({ callbackId: call.callbackId, pluginId: PLUGIN, methodName: call.methodName, save: false, ...answer });
  }

  private send(result: Record<string, unknown>): void {
    if (this.platform === 'android') this.win.androidBridge?.onmessage?.({ data: JSON.stringify(result) });
    else this.win.Capacitor?.fromNative?.(JSON.parse(JSON.stringify(result)));
  }
}

/**
 * Puts the twin under the page: the platform's message channel, the plugin headers the native shell injects, and
 * Capacitor's bridge script (`bridgeScript`, the text of @capacitor/android's or @capacitor/ios's
 * native-bridge.js, which the shell runs before the page's own scripts).
 */
export function installNativeBle(bridgeScript: string, options: NativeBleOptions = {}): NativeBle {
  const win = globalThis as Win;
  const platform = options.platform ?? 'android';
  const twin = new NativeBle(win, platform, options);
  if (platform === 'android') {
    win.androidBridge = {
      postMessage: (json: string) => {
        if (!twin.record && twin.answerWrite(json)) return;
        twin.receive(JSON.parse(json) as BridgeCall);
      },
    };
  } else {
    win.webkit = { messageHandlers: { bridge: { postMessage: (data: unknown) => twin.receive(data as BridgeCall) } } };
  }
  // The shell's script that runs before the page: the bridge, then the headers of the installed plugins.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call -- the Capacitor package's own bridge script, run as the shell runs it
  new Function(bridgeScript)();
  win.Capacitor!.PluginHeaders = [
    {
      name: PLUGIN,
      methods: [
        { name: 'addListener' },
        { name: 'removeListener' },
        ...PROMISE_METHODS.map((name) => ({ name, rtype: 'promise' })),
        // Every Android plugin has the core's permission calls.
        ...(platform === 'android' ? ['checkPermissions', 'requestPermissions'] : []).map((name) => ({
          name,
          rtype: 'promise',
        })),
      ],
    },
  ];
  return twin;
}
