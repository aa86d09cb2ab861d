// The sandbox's own relay, steered from the page: a flood towards the device, a relay that stops reading.
// Served by the dev server at /__sandbox/relay (sandbox only; `npm start` passes its relay in).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import type { Relay } from '../relay/server.ts';

import { RELAY_CONTROL_PATH } from './relay-control-path.ts';

export { RELAY_CONTROL_PATH };
/** A flood is sent in slices, so the relay keeps reading and the page keeps drawing. */
const SLICE = 500;
const MAX_FLOOD = 1_000_000;
const MAX_SIZE = 64 * 1024;

export type RelayCommand = { op: 'flood'; count: number; size: number } | { op: 'stall' } | { op: 'resume' };

/** Parses what the page asked for; throws a plain message on anything else. */
export function parseRelayCommand(query: URLSearchParams): RelayCommand {
  const op = query.get('op');
  if (op === 'stall' || op === 'resume') return { op };
  if (op !== 'flood') throw new Error('op must be flood, stall or resume');
  const count = Number(query.get('count') ?? 20_000);
  const size = Number(query.get('size') ?? 200);
  if (!Number.isInteger(count) || count < 1 || count > MAX_FLOOD) throw new Error(`count must be 1..${MAX_FLOOD}`);
  if (!Number.isInteger(size) || size < 1 || size > MAX_SIZE) throw new Error(`size must be 1..${MAX_SIZE}`);
  return { op, count, size };
}

/** Carries out a command on every client of the relay; returns how many clients it reached. */
export function runRelayCommand(relay: Relay, command: RelayCommand): number {
  const clients = [...relay.clients];
  if (command.op === 'stall') for (const client of clients) client.pause();
  if (command.op === 'resume') for (const client of clients) client.resume();
  if (command.op === 'flood') {
    const message = new Uint8Array(command.size);
    for (const client of clients) {
      let left = command.count;
      const slice = () => {
        for (let i = 0; i < SLICE && left > 0; i++, left--) {
          message[0] = left & 0xff;
          client.send(message);
        }
        if (left > 0) setImmediate(slice);
      };
      slice();
    }
  }
  return clients.length;
}

export function relayControl(relay: Relay): Plugin {
  return {
    name: 'sandbox-relay-control',
    configureServer(server) {
      server.middlewares.use(RELAY_CONTROL_PATH, (req: IncomingMessage, res: ServerResponse) => {
        res.setHeader('content-type', 'application/json');
        if (req.method !== 'POST') {
          res.statusCode = 405;
          res.end(JSON.stringify({ error: 'POST only' }));
          return;
        }
        try {
          const command = parseRelayCommand(new URL(req.url ?? '', 'http://sandbox').searchParams);
          res.end(JSON.stringify({ clients: runRelayCommand(relay, command) }));
        } catch (error) {
          res.statusCode = 400;
          res.end(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
        }
      });
    },
  };
}
