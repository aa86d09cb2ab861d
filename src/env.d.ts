// The build's settings as the app reads them: text, or absent when not set.
interface ImportMetaEnv {
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_DATABASE_URL?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_RELAY_HOST?: string;
  readonly VITE_RELAY_PRIVATE_HOST?: string;
  readonly VITE_CONFIG_SITE_URL?: string;
  readonly VITE_SANDBOX?: string;
  readonly VITE_RELAY_SCHEME?: string;
  readonly VITE_AUTH_EMULATOR_HOST?: string;
}

/** The toolkit's initialize alone (vite.config.ts). */
declare module 'virtual:ionic-initialize' {
  export { initialize } from '@ionic/core/components';
}
