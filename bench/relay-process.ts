// The dev relay in a process of its own, as the benchmark's far end: TLS on loopback, driven over the IPC channel
// by bench/remote-relay.ts. Run by fork() from the benchmark, never by hand.
import { startRelay, type Relay, type RelayClient } from '../relay/server.ts';

/** Messages the relay hands to a socket per turn of its event loop, so the socket drains as it would in a server. */
const BATCH = 500;

export type RelayName = 'sink' | 'echo';

export type Command =
  | { id: number; op: 'count'; relay: RelayName }
  | { id: number; op: 'await-in'; relay: RelayName; total: number; timeoutMs: number }
  | { id: number; op: 'send'; relay: RelayName; client: number; count: number; size: number }
  | { id: number; op: 'close' };

export type Reply =
  | { type: 'ready'; relays: Record<RelayName, { hostPort: string; url: string; ca: string | undefined }> }
  | { type: 'authenticated'; relay: RelayName; client: number }
  | { type: 'reply'; id: number; value?: number; error?: string };

const send = (message: Reply) => process.send?.(message);
const quiet = { log() {}, error() {} };
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

const relays: Record<RelayName, Relay> = {
  sink: await startRelay({ mode: 'sink', log: quiet }),
  echo: await startRelay({ mode: 'echo', log: quiet }),
};
/** Authenticated clients of both relays, by a number of their own (each relay counts its clients from 1). */
const clients = new Map<number, RelayClient>();
let nextClient = 0;
for (const name of ['sink', 'echo'] as const) {
  relays[name].on((event) => {
    if (event.type !== 'authenticated') return;
    const key = ++nextClient;
    clients.set(key, event.client);
    relays[name]
      .next('close', (closed) => closed.client === event.client, 2 ** 31 - 1)
      .then(
        () => clients.delete(key),
        () => undefined,
      );
    send({ type: 'authenticated', relay: name, client: key });
  });
}

async function run(command: Command): Promise<number | undefined> {
  switch (command.op) {
    case 'count':
      return relays[command.relay].counters.binaryIn;
    case 'await-in': {
      const counters = relays[command.relay].counters;
      const deadline = Date.now() + command.timeoutMs;
      while (counters.binaryIn < command.total) {
        if (Date.now() > deadline) throw new Error(`only ${counters.binaryIn} of ${command.total} messages arrived`);
        await turn();
      }
      return counters.binaryIn;
    }
    case 'send': {
      const client = clients.get(command.client);
      if (!client) throw new Error(`no client ${command.client}`);
      const payload = new Uint8Array(command.size);
      for (let i = 0; i < command.count; i += BATCH) {
        const end = Math.min(command.count, i + BATCH);
        for (let j = i; j < end; j++) client.send(payload);
        await turn();
      }
      return command.count;
    }
    case 'close':
      await Promise.all([relays.sink.close(), relays.echo.close()]);
      setImmediate(() => process.exit(0));
      return undefined;
  }
}

process.on('message', (command: Command) => {
  run(command).then(
    (value) => send({ type: 'reply', id: command.id, value }),
    (error: unknown) =>
      send({ type: 'reply', id: command.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
// The benchmark ended without closing us: go too.
process.on('disconnect', () => process.exit(0));

const info = (relay: Relay) => ({ hostPort: relay.hostPort, url: relay.url, ca: relay.ca });
send({ type: 'ready', relays: { sink: info(relays.sink), echo: info(relays.echo) } });
