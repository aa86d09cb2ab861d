/*
 * Starts one TLS relay before the browser tests, copies its events into the record shared with the
 * page's commands, hands its address to the tests and returns the function that closes it.
 */
import type { TestProject } from 'vitest/node';
import { startRelay } from '../relay/server.ts';
import { shared } from './browser-relay.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** `127.0.0.1:PORT` of the TLS relay started for the `browser` project. */
    relayHostPort: string;
  }
}

// Project `browser`: one TLS relay for the run.
export default async function setup(project: TestProject) {
  const s = shared();
  const relay = await startRelay({
    log: { log: () => {}, error: (...parts: unknown[]) => console.error(...parts) },
  });
  relay.on((event) => {
    const client = event.client.id;
    // Only plain values are kept, for the page to read: a 5-byte binary message becomes its type,
    // the client's id and length 5.
    if (event.type === 'close') s.events.push({ type: 'close', client, code: event.code, reason: event.reason });
    else if (event.type === 'binary' || event.type === 'text')
      s.events.push({ type: event.type, client, length: 'bytes' in event ? event.bytes.length : event.length });
    else s.events.push({ type: event.type, client });
  });
  s.relay = relay;
  project.provide('relayHostPort', relay.hostPort);
  return () => relay.close();
}
