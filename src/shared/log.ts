/** The console log port: plain and error entries. */
export interface Log {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const consoleLog: Log = {
  log: (...parts) => console.log(...parts),
  error: (...parts) => console.error(...parts),
};
