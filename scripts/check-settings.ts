import { SETTING_NAMES, settingsProblems, type SettingValues } from '../src/settings.ts';

/** Only the variables the app reads, by name; anything else of the build environment stays out. */
export function pickSettings(env: Record<string, string | undefined>): SettingValues {
  const values: SettingValues = {};
  for (const name of SETTING_NAMES) if (env[name] !== undefined) values[name] = env[name];
  return values;
}

/**
 * Stops a build whose settings the app would refuse at start. Every mode but the sandbox is held to the
 * deployment rules: wss relay on a public host, https configuration site, no sandbox-only variable.
 */
export function checkBuildSettings(values: SettingValues, mode: string): void {
  if (mode === 'sandbox') return;
  const problems = settingsProblems(values, { sandbox: false });
  if (problems.length) {
    throw new Error(
      `Build (mode "${mode}") refused; fix these settings (see .env.example):\n  ${problems.join('\n  ')}`,
    );
  }
}
