// Shared by the page's controls and the dev server's middleware (which the page must not import).
export const RELAY_CONTROL_PATH = '/__sandbox/relay';
