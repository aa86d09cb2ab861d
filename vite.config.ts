import { defineConfig, loadEnv } from 'vite';
import { checkBuildSettings } from './scripts/check-settings.ts';

const ionic = ['app', 'button', 'buttons', 'content', 'header', 'icon', 'loading', 'route', 'route-redirect', 'router',
  'router-outlet', 'title', 'toolbar'].map((name) => `@ionic/core/components/ion-${name}.js`);

// Pre-bundled up front: a dependency found late makes the dev server reload the page mid-session.
const prebundle = ['@ionic/core/components', ...ionic, 'ionicons', 'ionicons/icons', 'lit', 'lit/decorators.js',
  '@lit/context', 'rxjs', 'firebase/app', 'firebase/auth', 'firebase/firestore', '@capacitor/core', '@capacitor/device',
  '@capacitor/splash-screen', '@capacitor-community/bluetooth-le', '@capacitor-firebase/authentication'];

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (command === 'build' && mode === 'production') checkBuildSettings(env);
  return {
    build: { target: 'es2022', sourcemap: false },
    optimizeDeps: { include: prebundle },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
  };
});
