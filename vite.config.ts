import { defineConfig, loadEnv } from 'vite';
import { checkBuildSettings } from './scripts/check-settings.ts';

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (command === 'build' && mode === 'production') checkBuildSettings(env);
  return {
    build: { target: 'es2022', sourcemap: false },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
  };
});
