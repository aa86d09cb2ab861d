// Puts the Google sign-in URL scheme (the REVERSED_CLIENT_ID of ios/App/App/GoogleService-Info.plist) into the
// app's Info.plist. Run at deployment time, after that file is in place; native:sync runs it when it is there.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVICE_PLIST = join(root, 'ios/App/App/GoogleService-Info.plist');
export const INFO_PLIST = join(root, 'ios/App/App/Info.plist');

/** The string value of `key` in a flat plist dictionary, or undefined. */
export function plistString(xml: string, key: string): string | undefined {
  const match = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(xml);
  return match?.[1]?.trim();
}

// A Google client's reversed id; anything else is refused rather than written into the app's settings.
const REVERSED_CLIENT_ID = /^com\.googleusercontent\.apps\.[A-Za-z0-9-]+$/;

const URL_TYPES = /\t<key>CFBundleURLTypes<\/key>\n\t<array>[\s\S]*?\n\t<\/array>\n/;

/** Info.plist with exactly one URL type: the Google sign-in scheme. */
export function withUrlScheme(infoPlist: string, scheme: string): string {
  if (!REVERSED_CLIENT_ID.test(scheme)) throw new Error(`REVERSED_CLIENT_ID is not a Google client id: "${scheme}"`);
  const block =
    '\t<key>CFBundleURLTypes</key>\n\t<array>\n\t\t<dict>\n\t\t\t<key>CFBundleURLName</key>\n\t\t\t<string>google</string>\n' +
    `\t\t\t<key>CFBundleURLSchemes</key>\n\t\t\t<array>\n\t\t\t\t<string>${scheme}</string>\n\t\t\t</array>\n\t\t</dict>\n\t</array>\n`;
  const without = infoPlist.replace(URL_TYPES, '');
  const end = without.lastIndexOf('</dict>');
  if (end < 0) throw new Error('Info.plist has no top-level dictionary');
  return without.slice(0, end) + block + without.slice(end);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!existsSync(SERVICE_PLIST)) {
    console.error('ios/App/App/GoogleService-Info.plist is missing: download it from the identity project first');
    process.exit(1);
  }
  const scheme = plistString(readFileSync(SERVICE_PLIST, 'utf8'), 'REVERSED_CLIENT_ID');
  if (!scheme) {
    console.error('GoogleService-Info.plist has no REVERSED_CLIENT_ID: enable Google sign-in and download it again');
    process.exit(1);
  }
  writeFileSync(INFO_PLIST, withUrlScheme(readFileSync(INFO_PLIST, 'utf8'), scheme));
  console.log(`Info.plist: URL scheme ${scheme}`);
}
