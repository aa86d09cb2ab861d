import tseslint from 'typescript-eslint';

// Platform SDKs stay behind the adapters in src/platform/.
const platformOnly = {
  patterns: [
    {
      group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-firebase/*'],
      message: 'Capacitor plugins are used only in src/platform/.',
    },
    { regex: '^firebase(/|$)', message: 'The identity and database SDKs are used only in src/platform/.' },
  ],
};

// Screens see the bridge only through its view types.
const screensLayer = {
  group: ['**/bridge/*', '!**/bridge/link-view.ts'],
  message: 'Screens reach the bridge only through its view types (bridge/link-view.ts).',
};
// The platform's ports and adapters know nothing of what uses them.
const platformLayer = {
  group: ['**/bridge/**', '**/screens/**', '**/signin/**', '**/compose*', '**/main.ts', '**/settings.ts'],
  message: 'src/platform/ imports neither the bridge, the sign-in nor the screens.',
};
// Shared records and rules import nothing of the app.
const sharedLayer = { group: ['../**'], message: 'src/shared/ imports nothing of the app outside src/shared/.' };

// The app's TypeScript and the TypeScript entry points: checked with the type information too. Tests get the type
// information for floating promises only (an un-awaited assertion passes whatever happens); their doubles are
// loosely typed on purpose.
const entryPoints = ['src/**/*.ts', 'sandbox/**/*.ts', 'relay/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'];
const tests = ['**/*.test.ts', '**/*.e2e.ts', '**/*.test-helpers.ts', 'test/**/*.ts', 'e2e/**/*.ts'];
const allTyped = [...entryPoints, ...tests, '*.ts'];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      'functions/lib/',
      'functions/node_modules/',
      'test-results/',
      'playwright-report/',
      'android/',
      'ios/',
      'tools/',
    ],
  },
  ...tseslint.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked.map((config) => ({ ...config, files: entryPoints, ignores: tests })),
  {
    files: allTyped,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    files: entryPoints,
    rules: {
      // A twin or an adapter keeps its port's promise contract with an async method that has nothing to await.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['src/platform/sim/**/*.ts'],
    rules: {
      // A twin fails with exactly what a test scripted, as a platform may reject with anything.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  // The layers: screens -> services -> platform, with src/shared/ under all of them. One block per folder, as each
  // block's list replaces the one before it. Tests compose across the layers on purpose.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/screens/**', 'src/shared/**'],
    rules: { 'no-restricted-imports': ['error', platformOnly] },
  },
  {
    files: ['src/screens/**/*.ts'],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [...platformOnly.patterns, screensLayer] }] },
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [platformLayer] }] },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...platformOnly.patterns, sharedLayer] }] },
  },
  {
    files: ['src/**/*.ts'],
    rules: {
      // Names and MACs are compared and shown the same on every phone: a Turkish locale must not change them.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^toLocale(Upper|Lower)Case$/]',
          message: "Use toUpperCase()/toLowerCase(): the result must not depend on the phone's locale.",
        },
        {
          selector: 'CallExpression[callee.property.name="localeCompare"]',
          message: "Compare names as plain text: the result must not depend on the phone's locale.",
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
