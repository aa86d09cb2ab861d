import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig, loadEnv, type Plugin } from 'vite';
import { checkBuildSettings, pickSettings } from './scripts/check-settings.ts';
import { productionPolicy, sandboxPolicy } from './scripts/content-policy.ts';
import { inlineEntry } from './scripts/inline-entry.ts';
import { checkSettings, SETTING_NAMES, settingsProblems, type SettingValues } from './src/settings.ts';

const ionic = [
  'app',
  'button',
  'buttons',
  'content',
  'header',
  'icon',
  'loading',
  'route',
  'route-redirect',
  'router',
  'router-outlet',
  'title',
  'toolbar',
].map((name) => `@ionic/core/components/ion-${name}.js`);

// Pre-bundled up front: a dependency found late makes the dev server reload the page mid-session.
const prebundle = [
  '@ionic/core/components',
  ...ionic,
  'ionicons',
  'ionicons/icons',
  'lit',
  'lit/decorators.js',
  '@lit/context',
  'rxjs',
  'firebase/app',
  'firebase/auth',
  'firebase/firestore',
  '@capacitor/core',
  '@capacitor/device',
  '@capacitor/splash-screen',
  '@capacitor-community/bluetooth-le',
  '@capacitor-firebase/authentication',
];

// Vite exposes only variables with this prefix as import.meta.env; none has it, so only the names defined below
// reach the bundle.
const NO_ENV_PREFIX = 'VORNIX_NOT_EXPOSED_';

const CHARSET = '<meta charset="UTF-8" />';

/** The start page's Content-Security-Policy, right after the charset and ahead of anything it governs. */
function contentSecurityPolicy(policy: string): Plugin {
  const content = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return {
    name: 'vornix-content-security-policy',
    transformIndexHtml: {
      order: 'pre',
      handler(html, { path }) {
        // Only the app's start page; the sandbox's stand-in configuration page is another site.
        if (path !== '/index.html') return html;
        if (!html.includes(CHARSET)) throw new Error(`the start page lost its ${CHARSET}, after which the policy goes`);
        return html.replace(
          CHARSET,
          `${CHARSET}\n    <meta http-equiv="Content-Security-Policy" content="${content}" />`,
        );
      },
    },
  };
}

function policyFor(command: 'build' | 'serve', mode: string, values: SettingValues): string | undefined {
  if (mode === 'sandbox') {
    const problems = settingsProblems(values, { sandbox: true });
    if (problems.length) throw new Error(`Sandbox settings refused:\n  ${problems.join('\n  ')}`);
    return sandboxPolicy(values);
  }
  // Builds were checked above; a dev server on deployment settings gets their policy once they would pass a build.
  if (command === 'serve' && settingsProblems(values, { sandbox: false }).length) return undefined;
  return productionPolicy(checkSettings(values, { sandbox: false }));
}

/**
 * Production bundles leave out the database SDK's regular-expression engine (about 45 KB gz of the app): the SDK
 * needs it only for pipeline queries evaluated on the device, which the app never makes.
 */
function withoutPipelineRegex(): Plugin {
  const stub = fileURLToPath(new URL('./src/platform/firebase/no-regex.ts', import.meta.url));
  return {
    name: 'vornix-without-pipeline-regex',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === 're2js' ? stub : null),
  };
}

/**
 * The toolkit's `initialize` on its own (`import { initialize } from 'virtual:ionic-initialize'`): the toolkit's
 * index, where it is exported, brings every overlay controller, page transition and gesture along, which the login
 * screen does not draw. The file that holds it is read from the index, so a toolkit update cannot silently miss.
 */
function ionicInitializeAlone(): Plugin {
  const id = '\0vornix-ionic-initialize';
  let build = false;
  return {
    name: 'vornix-ionic-initialize',
    configResolved: (config) => void (build = config.command === 'build'),
    resolveId: (source) => (source === 'virtual:ionic-initialize' ? id : null),
    load(loaded) {
      if (loaded !== id) return null;
      // The dev server and the tests take the index, which they have pre-bundled already.
      if (!build) return `export { initialize } from '@ionic/core/components';`;
      const index = readFileSync(createRequire(import.meta.url).resolve('@ionic/core/components'), 'utf8');
      const found = /export\{[^}]*?\b(\w+) as initialize\b[^}]*\}from"\.\/([\w-]+\.js)"/.exec(index);
      if (!found) throw new Error('the toolkit index no longer says which file holds initialize');
      return `export { ${found[1]} as initialize } from '@ionic/core/components/${found[2]}';`;
    },
  };
}

export default defineConfig(({ command, mode }) => {
  const values = pickSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  if (command === 'build') checkBuildSettings(values, mode);
  // The test runner serves its own pages in mode "test"; they are not the app's start page. A build in that mode
  // is an app like any other.
  const policy = command === 'serve' && mode === 'test' ? undefined : policyFor(command, mode, values);
  return {
    envPrefix: NO_ENV_PREFIX,
    define: Object.fromEntries(
      SETTING_NAMES.map((name) => [`import.meta.env.${name}`, JSON.stringify(values[name] ?? '')]),
    ),
    plugins: [
      ionicInitializeAlone(),
      withoutPipelineRegex(),
      ...(policy ? [contentSecurityPolicy(policy)] : []),
      inlineEntry(),
    ],
    build: { target: 'es2022', sourcemap: false },
    // Libraries' ES2015+ builds where they have one (rxjs): no down-levelled helpers in the bundle.
    resolve: { conditions: ['es2015', ...defaultClientConditions] },
    optimizeDeps: { include: prebundle },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
  };
});
