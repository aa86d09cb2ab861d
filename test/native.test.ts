// @vitest-environment jsdom
// The native shells' settings as the phones and their build tools read them, and the per-deployment files when a
// deployment has put them in place. A missing one here is a crash or a refused permission on a phone.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withUrlScheme } from '../scripts/ios-url-scheme.ts';
import { PLACEHOLDERS } from '../scripts/native-sync.ts';
import { BLE_INITIALIZE_OPTIONS } from '../src/platform/capacitor/ble-init.ts';
import { FOREGROUND_NOTIFICATION } from '../src/platform/capacitor/foreground.ts';
import { settingsProblems } from '../src/settings.ts';

/**
 * Anchored to this file's directory, so the paths hold whatever directory the tests start from.
 */
const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * Attribute lookups by namespace take this identifier, not the prefix written in the manifest.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/**
 * DOMParser does not throw on malformed XML; it returns a document with a parsererror element. The
 * check turns that into a failure here instead of empty lookups later.
 */
function parseXml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

/**
 * The shapes plistValue can return; dates, data and reals have no case of their own and come out
 * as text.
 */
type Plist = string | boolean | number | Plist[] | { [key: string]: Plist };

function plistValue(node: Element): Plist {
  const children = [...node.children];
  switch (node.tagName) {
    case 'dict':
      return Object.fromEntries(
        children.flatMap((child, i) =>
          child.tagName === 'key' ? [[child.textContent!, plistValue(children[i + 1]!)]] : [],
        ),
      );
    case 'array':
      return children.map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
      return Number(node.textContent);
    default:
      return node.textContent!.trim();
  }
}

/**
 * The first element inside the plist root holds the content. The cast takes it to be a dict, as in
 * the property lists read here.
 */
const parsePlist = (text: string) => plistValue(parseXml(text).documentElement.children[0]!) as Record<string, Plist>;

/** `name = value` lines of a Gradle `ext` block, quotes dropped. */
function gradleExt(text: string): Record<string, string> {
  // Values stay text: targetSdkVersion = 34 gives '34', with or without quotes. A name set twice
  // keeps its last value, and a comment after a value would become part of it.
  return Object.fromEntries([...text.matchAll(/^\s*(\w+)\s*=\s*'?([^'\n]+?)'?\s*$/gm)].map((m) => [m[1], m[2]]));
}

const config = JSON.parse(read('capacitor.config.json'));

/** Every domain Android's backup walks, each on its own (an exclusion of `root` leaves `file` and the rest in). */
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/** The paths of the files an Xcode project copies into the app through its Resources build phase. */
function bundledResources(project: string): string[] {
  const phase = /isa = PBXResourcesBuildPhase;[^)]*?files = \(([^)]*)\);/.exec(project)?.[1] ?? '';
  return [...phase.matchAll(/([0-9A-F]{24}) \/\*/g)].flatMap(([, buildFile]) => {
    const fileRef = new RegExp(`${buildFile} /\\* [^*]+ \\*/ = \\{isa = PBXBuildFile; fileRef = ([0-9A-F]{24})`).exec(
      project,
    )?.[1];
    const path =
      fileRef &&
      new RegExp(`\\t${fileRef} /\\* [^*]+ \\*/ = \\{isa = PBXFileReference;[^}]*? path = "?([^";]+)"?;`).exec(
        project,
      )?.[1];
    return path ? [path] : [];
  });
}

const APP_ID = 'com.vornix.bridge';

describe('Android manifest', () => {
  const manifest = parseXml(read('android/app/src/main/AndroidManifest.xml'));
  const permissions = new Map(
    [...manifest.getElementsByTagName('uses-permission')].map((p) => [p.getAttributeNS(ANDROID_NS, 'name'), p]),
  );
  const attr = (name: string, key: string) =>
    permissions.get(`android.permission.${name}`)?.getAttributeNS(ANDROID_NS, key) ?? null;

  it.each([
    // Android 12+: scan and connect, the scan asserting it never derives the location.
    ['BLUETOOTH_SCAN', 'neverForLocation', null],
    ['BLUETOOTH_CONNECT', null, null],
    // Android 11 and older: location is what allows a scan, and the old Bluetooth permissions.
    ['ACCESS_FINE_LOCATION', null, '30'],
    ['ACCESS_COARSE_LOCATION', null, '30'],
    ['BLUETOOTH', null, '30'],
    ['BLUETOOTH_ADMIN', null, '30'],
    // The foreground service of a linked device, its wake lock and notification; the relay socket.
    ['FOREGROUND_SERVICE', null, null],
    ['FOREGROUND_SERVICE_CONNECTED_DEVICE', null, null],
    ['WAKE_LOCK', null, null],
    ['POST_NOTIFICATIONS', null, null],
    ['INTERNET', null, null],
  ])('%s: flags %s, up to SDK %s', (name, flags, maxSdk) => {
    expect(permissions.has(`android.permission.${name}`)).toBe(true);
    // A null in the table is a requirement too: the attribute must be absent. A maxSdkVersion on
    // BLUETOOTH_SCAN, for one, would fail the next check.
    expect(attr(name, 'usesPermissionFlags')).toBe(flags);
    expect(attr(name, 'maxSdkVersion')).toBe(maxSdk);
  });

  it('asks for no location in the background', () => {
    expect(permissions.has('android.permission.ACCESS_BACKGROUND_LOCATION')).toBe(false);
  });

  it('the adapter initialises Bluetooth to match the scan permission', () => {
    // Without the option the plugin asks for fine location on Android 12+, which the manifest caps at SDK 30.
    expect(BLE_INITIALIZE_OPTIONS).toEqual({ androidNeverForLocation: true });
    // The attribute may list several flags joined by a bar, so it is split before the search.
    expect(attr('BLUETOOTH_SCAN', 'usesPermissionFlags')?.split('|')).toContain('neverForLocation');
  });

  it('declares the foreground service of a connected device and its notification icon', () => {
    const service = [...manifest.getElementsByTagName('service')].find((s) =>
      s.getAttributeNS(ANDROID_NS, 'name')?.endsWith('.AndroidForegroundService'),
    );
    expect(service?.getAttributeNS(ANDROID_NS, 'foregroundServiceType')).toBe('connectedDevice');
    expect(service?.getAttributeNS(ANDROID_NS, 'exported')).toBe('false');
    // Ends with the app's task: the web view that bridges is gone then.
    expect(service?.getAttributeNS(ANDROID_NS, 'stopWithTask')).toBe('true');
    expect(FOREGROUND_NOTIFICATION.serviceType).toBe(0x10); // ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE
    expect(existsSync(join(root, `android/app/src/main/res/drawable/${FOREGROUND_NOTIFICATION.smallIcon}.xml`))).toBe(
      true,
    );
  });

  const application = manifest.getElementsByTagName('application')[0]!;
  const xmlResource = (attribute: string) => {
    const ref = application.getAttributeNS(ANDROID_NS, attribute);
    expect(ref).toMatch(/^@xml\/\w+$/);
    return parseXml(read(`android/app/src/main/res/xml/${ref!.slice('@xml/'.length)}.xml`));
  };

  // The web view's storage holds the sign-in's refresh token: no backup may take it, nor a transfer to a new phone
  // (which Android 12+ makes despite allowBackup="false" unless the extraction rules exclude it).
  it('allows no backup', () => {
    expect(application.getAttributeNS(ANDROID_NS, 'allowBackup')).toBe('false');
  });

  it.each([
    ['dataExtractionRules', 'data-extraction-rules', 'cloud-backup'],
    ['dataExtractionRules', 'data-extraction-rules', 'device-transfer'],
    ['fullBackupContent', 'full-backup-content', null],
  ])('%s (%s %s) excludes every domain and includes nothing', (attribute, rootTag, sectionTag) => {
    const doc = xmlResource(attribute);
    expect(doc.documentElement.tagName).toBe(rootTag);
    const sections = sectionTag
      ? [...doc.documentElement.children].filter((c) => c.tagName === sectionTag)
      : [doc.documentElement];
    expect(sections).toHaveLength(1);
    const rules = [...sections[0]!.children];
    expect(rules.map((r) => r.tagName).filter((tag) => tag !== 'exclude')).toEqual([]);
    // A rule with a narrower path leaves the rest of its domain in.
    expect(rules.filter((r) => !['.', null].includes(r.getAttribute('path')))).toEqual([]);
    expect(rules.map((r) => r.getAttribute('domain')).sort()).toEqual([...BACKUP_DOMAINS].sort());
  });

  it('declares no file provider: nothing uses one, and the generated one shared all of external storage', () => {
    expect(manifest.getElementsByTagName('provider')).toHaveLength(0);
    expect(existsSync(join(root, 'android/app/src/main/res/xml/file_paths.xml'))).toBe(false);
  });

  it('exports nothing but the launcher activity', () => {
    const components = ['activity', 'service', 'receiver', 'provider'].flatMap((tag) => [
      ...manifest.getElementsByTagName(tag),
    ]);
    const exported = components.filter((c) => c.getAttributeNS(ANDROID_NS, 'exported') !== 'false');
    expect(exported.map((c) => c.getAttributeNS(ANDROID_NS, 'name'))).toEqual(['.MainActivity']);
  });

  it('is offered only to phones with Bluetooth LE', () => {
    const feature = [...manifest.getElementsByTagName('uses-feature')].find(
      (f) => f.getAttributeNS(ANDROID_NS, 'name') === 'android.hardware.bluetooth_le',
    );
    expect(feature?.getAttributeNS(ANDROID_NS, 'required')).toBe('true');
  });
});

describe('Android build', () => {
  const variables = gradleExt(read('android/variables.gradle'));

  it.each([
    ['rgcfaIncludeGoogle', (v: string) => v === 'true'],
    // neverForLocation needs 31; a typed foreground service 34.
    ['targetSdkVersion', (v: string) => Number(v) >= 34],
    ['compileSdkVersion', (v: string) => Number(v) >= 34],
  ])('variables.gradle: %s', (key, ok) => {
    // Separates a setting that is missing from one with a wrong value.
    expect(variables[key]).toBeDefined();
    expect(ok(variables[key]!)).toBe(true);
  });

  it('builds the app id of the config, with every plugin synced in', () => {
    expect(read('android/app/build.gradle')).toMatch(new RegExp(`applicationId "${APP_ID.replaceAll('.', '\\.')}"`));
    expect(read('android/capacitor.settings.gradle')).toContain(
      '@capawesome-team/capacitor-android-foreground-service/android',
    );
  });
});

describe('iOS app', () => {
  const info = parsePlist(read('ios/App/App/Info.plist'));
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  it('explains Bluetooth in plain words, or iOS ends the app on first use', () => {
    const why = info.NSBluetoothAlwaysUsageDescription;
    expect(typeof why).toBe('string');
    // Asks for a capital, at least 30 further characters and a full stop. Barring dollar signs,
    // braces and angle brackets keeps out unfilled variables such as $(NAME).
    expect(why).toMatch(/^[A-Z][^$<>{}]{30,}\.$/);
  });

  it('declares no background mode, nothing in the app runs in the background there, and asks for no location', () => {
    // The bridge lives in the web view, which iOS suspends in the background; App Review allows a mode only for
    // what uses it. A native background bridge (docs/native.md) would bring bluetooth-central back with its code.
    expect(info.UIBackgroundModes).toBeUndefined();
    expect(Object.keys(info).filter((key) => key.startsWith('NSLocation'))).toEqual([]);
  });

  it('has the bundle id of the config, and bundles the deployment file and the privacy manifest', () => {
    expect([...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1])).toEqual([APP_ID, APP_ID]);
    expect(bundledResources(project)).toEqual(
      expect.arrayContaining(['GoogleService-Info.plist', 'PrivacyInfo.xcprivacy']),
    );
    expect(existsSync(join(root, 'ios/App/App/PrivacyInfo.xcprivacy'))).toBe(true);
  });

  it('runs on 64-bit phones with Bluetooth LE only, and declares only exempt encryption', () => {
    // The capabilities cannot be made stricter after the first release; the app is useless without Bluetooth LE.
    expect(info.UIRequiredDeviceCapabilities).toEqual(['arm64', 'bluetooth-le']);
    // TLS of the platform (wss, the identity and database SDKs) and nothing of the app's own.
    expect(info.ITSAppUsesNonExemptEncryption).toBe(false);
  });

  it('links the sign-in plugin with its Google provider only', () => {
    // The trait list must be exactly Google; the path is left open.
    expect(read('ios/App/CapApp-SPM/Package.swift')).toMatch(
      /\.package\(name: "CapacitorFirebaseAuthentication", path: "[^"]+", traits: \["Google"\]\)/,
    );
  });
});

describe('iOS privacy manifest', () => {
  const privacy = parsePlist(read('ios/App/App/PrivacyInfo.xcprivacy'));

  it('tracks nobody', () => {
    expect(privacy.NSPrivacyTracking).toBe(false);
    expect(privacy.NSPrivacyTrackingDomains).toEqual([]);
  });

  it('declares what reaches the relay and the identity service, linked to the user, for the app to work', () => {
    const collected = privacy.NSPrivacyCollectedDataTypes as Record<string, Plist>[];
    expect(collected.map((c) => c.NSPrivacyCollectedDataType).sort()).toEqual(
      [
        'NSPrivacyCollectedDataTypeUserID', // uid: the token's subject, the registry's owner
        'NSPrivacyCollectedDataTypeEmailAddress', // in the ID token and the identity service
        'NSPrivacyCollectedDataTypeName', // the account's name, in the ID token
        'NSPrivacyCollectedDataTypeDeviceID', // the linked device's address and the id its data carries
        'NSPrivacyCollectedDataTypeOtherDataTypes', // the device's bytes, relayed as they are
      ].sort(),
    );
    for (const entry of collected) {
      expect(entry).toMatchObject({
        NSPrivacyCollectedDataTypeLinked: true,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      });
    }
  });

  // What the app's own Swift and the plugins without a manifest of their own call from the required-reason list
  // (the common spellings): each category found must be declared. The web view and the SDKs that ship a manifest
  // declare their own.
  const REQUIRED_REASON: Record<string, RegExp> = {
    NSPrivacyAccessedAPICategoryUserDefaults: /\b(NS)?UserDefaults\b/,
    NSPrivacyAccessedAPICategoryFileTimestamp:
      /\bNSFile(Creation|Modification)Date\b|\b(creationDate|contentModificationDate)Key\b|\[\.(creationDate|modificationDate)\]|\bFileAttributeKey\.(creationDate|modificationDate)\b|\bfileModificationDate\(|\b[fl]?stat(at)?\(|\bf?getattrlist(bulk|at)?\(/,
    NSPrivacyAccessedAPICategorySystemBootTime: /\bsystemUptime\b|\bmach_absolute_time\(/,
    NSPrivacyAccessedAPICategoryDiskSpace:
      /\bvolume(Available|Total)Capacity\w*Key\b|\bNSFileSystem(Free)?Size\b|\bsystem(Free)?Size\b|\bf?statv?fs\(/,
    NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
  };

  const filesUnder = (dir: string): string[] =>
    readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' }).map((file) => join(dir, file));
  const nativeSources = (dir: string) =>
    filesUnder(dir).filter(
      (file) => /\.(swift|m|mm|h|c)$/.test(file) && !/(^|\/)Tests?\//.test(file.slice(dir.length)),
    );

  const iosPlugins = Object.keys(JSON.parse(read('package.json')).dependencies as Record<string, string>).filter(
    (name) => existsSync(join(root, 'node_modules', name, 'Package.swift')),
  );

  function requiredReasonCategories(text: string): string[] {
    return Object.entries(REQUIRED_REASON).flatMap(([category, pattern]) => (pattern.test(text) ? [category] : []));
  }

  it('finds the calls it looks for', () => {
    expect(requiredReasonCategories('let d = UserDefaults.standard')).toEqual([
      'NSPrivacyAccessedAPICategoryUserDefaults',
    ]);
    expect(requiredReasonCategories('let t = try fm.attributesOfItem(atPath: p)[.modificationDate]')).toEqual([
      'NSPrivacyAccessedAPICategoryFileTimestamp',
    ]);
    expect(requiredReasonCategories('ProcessInfo.processInfo.systemUptime')).toEqual([
      'NSPrivacyAccessedAPICategorySystemBootTime',
    ]);
    expect(
      requiredReasonCategories('url.resourceValues(forKeys: [.volumeAvailableCapacityForImportantUsageKey])'),
    ).toEqual(['NSPrivacyAccessedAPICategoryDiskSpace']);
    // The sign-in plugin's account metadata has a creationDate too; it is no file's.
    expect(requiredReasonCategories('if let creationDate = metadata.creationDate?.timeIntervalSince1970 {')).toEqual(
      [],
    );
  });

  it('declares every required-reason category the app and its plugins use', () => {
    expect(iosPlugins).toEqual(expect.arrayContaining(['@capacitor-community/bluetooth-le', '@capacitor/device']));
    const sources = [
      ...nativeSources('ios/App/App'),
      ...iosPlugins
        .map((name) => `node_modules/${name}/ios`)
        .filter((dir) => !filesUnder(dir).some((file) => file.endsWith('PrivacyInfo.xcprivacy')))
        .flatMap(nativeSources),
    ];
    expect(sources.length).toBeGreaterThan(10);
    const declared = (privacy.NSPrivacyAccessedAPITypes as Record<string, Plist>[]).map(
      (t) => t.NSPrivacyAccessedAPIType,
    );
    // Each finding names its file, so whoever adds a plugin sees what to declare and why.
    const undeclared = sources.flatMap((file) =>
      requiredReasonCategories(read(file))
        .filter((category) => !declared.includes(category))
        .map((category) => `${category}: ${file}`),
    );
    expect(undeclared).toEqual([]);
  });
});

describe('Capacitor config', () => {
  it.each([
    [['appId'], APP_ID],
    [['webDir'], 'dist'],
    // app-root hides the splash screen once it has drawn itself.
    [['plugins', 'SplashScreen', 'launchAutoHide'], false],
    [['plugins', 'FirebaseAuthentication', 'skipNativeAuth'], true],
    [['plugins', 'FirebaseAuthentication', 'providers'], ['google.com']],
    [['experimental', 'ios', 'spm', 'packageTraits', '@capacitor-firebase/authentication'], ['Google']],
    // No allowed navigation: the configuration site opens in the system browser and the bridge runs on.
    // No server URL either: a committed live-reload address would ship.
    [['server'], undefined],
  ])('%j', (path, expected) => {
    // Walks the config one key at a time. A missing step gives undefined instead of throwing,
    // which is how the server case can expect undefined.
    const value = path.reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], config);
    expect(value).toEqual(expected);
  });
});

describe('native sync', () => {
  it('builds with placeholders the production settings check accepts, so a fresh clone syncs', () => {
    // With sandbox false the placeholders face the production rules, not the looser sandbox ones.
    expect(settingsProblems(PLACEHOLDERS, { sandbox: false })).toEqual([]);
  });
});

// The per-deployment files: their problems, as a deployer would want them listed.
function googleServicesProblems(json: string, appId: string): string[] {
  const data = JSON.parse(json) as {
    client?: {
      client_info?: { android_client_info?: { package_name?: string } };
      oauth_client?: { client_type?: number }[];
    }[];
  };
  const client = data.client?.find((c) => c.client_info?.android_client_info?.package_name === appId);
  if (!client) return [`no client for package ${appId}`];
  return client.oauth_client?.some((o) => o.client_type === 3) ? [] : ['no web client (OAuth client type 3)'];
}

function serviceInfoProblems(serviceInfo: string, infoPlist: string, appId: string): string[] {
  const service = parsePlist(serviceInfo);
  const info = parsePlist(infoPlist);
  const problems: string[] = [];
  if (service.BUNDLE_ID !== appId) problems.push(`BUNDLE_ID is not ${appId}`);
  if (!service.CLIENT_ID) problems.push('no CLIENT_ID: Google sign-in is not enabled');
  const schemes = ((info.CFBundleURLTypes ?? []) as { CFBundleURLSchemes?: string[] }[]).flatMap(
    (t) => t.CFBundleURLSchemes ?? [],
  );
  if (!service.REVERSED_CLIENT_ID || !schemes.includes(service.REVERSED_CLIENT_ID as string)) {
    problems.push('Info.plist lacks the REVERSED_CLIENT_ID URL scheme (run npm run native:sync)');
  }
  return problems;
}

describe('per-deployment files', () => {
  const exampleJson = read('docs/native/google-services.example.json');
  const examplePlist = read('docs/native/GoogleService-Info.example.plist');
  const committedInfo = read('ios/App/App/Info.plist');
  const exampleScheme = parsePlist(examplePlist).REVERSED_CLIENT_ID as string;
  // Made in memory with the sync script's own function; the committed Info.plist is not touched.
  const exampleInfo = withUrlScheme(committedInfo, exampleScheme);

  it('the examples pass, and what the checks catch', () => {
    expect(googleServicesProblems(exampleJson, APP_ID)).toEqual([]);
    expect(serviceInfoProblems(examplePlist, exampleInfo, APP_ID)).toEqual([]);
    expect(googleServicesProblems(exampleJson, 'com.other.app')).toEqual(['no client for package com.other.app']);
    expect(googleServicesProblems(exampleJson.replace('"client_type": 3', '"client_type": 2'), APP_ID)).toEqual([
      'no web client (OAuth client type 3)',
    ]);
    expect(serviceInfoProblems(examplePlist, exampleInfo, 'com.other.app')).toEqual(['BUNDLE_ID is not com.other.app']);
    expect(
      serviceInfoProblems(examplePlist, withUrlScheme(committedInfo, 'com.googleusercontent.apps.other'), APP_ID),
    ).toEqual(['Info.plist lacks the REVERSED_CLIENT_ID URL scheme (run npm run native:sync)']);
  });

  it('the URL scheme script writes one URL type, again and again, and refuses anything but a client id', () => {
    expect(withUrlScheme(exampleInfo, exampleScheme)).toBe(exampleInfo);
    expect(parsePlist(exampleInfo).CFBundleURLTypes).toEqual([
      { CFBundleURLName: 'google', CFBundleURLSchemes: [exampleScheme] },
    ]);
    expect(() => withUrlScheme(committedInfo, 'evil</string><key>x')).toThrow(/not a Google client id/);
  });

  // A keystore or signing file dropped into the clone by mistake is never committed.
  it.each([
    'android/app/upload.jks',
    'android/release.keystore',
    'android/keystore.properties',
    'ios/AuthKey_ABC123.p8',
    'ios/dist.p12',
    'ios/App/App.mobileprovision',
  ])('git ignores the signing file %s', (path) => {
    expect(spawnSync('git', ['check-ignore', '-q', path], { cwd: root }).status).toBe(0);
  });

  const androidFile = 'android/app/google-services.json';
  // Decided while the tests are collected; without the deployment file the test shows as skipped.
  it.runIf(existsSync(join(root, androidFile)))(`${androidFile} fits the app`, () => {
    expect(googleServicesProblems(read(androidFile), config.appId)).toEqual([]);
  });

  const iosFile = 'ios/App/App/GoogleService-Info.plist';
  it.runIf(existsSync(join(root, iosFile)))(`${iosFile} fits the app`, () => {
    // Uses the project's own Info.plist, not the example made above, so placing the service file
    // without running the sync fails here.
    expect(serviceInfoProblems(read(iosFile), committedInfo, config.appId)).toEqual([]);
  });

  // The counterpart of the test above: exactly one of the two runs. A scheme left behind after the
  // deployment file is gone fails this one.
  it.runIf(!existsSync(join(root, iosFile)))('without the deployment file no URL scheme is committed', () => {
    expect(parsePlist(committedInfo).CFBundleURLTypes).toBeUndefined();
  });
});
