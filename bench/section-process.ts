// The child side of bench/section.ts: one section, its result sent back over the IPC channel. Run by fork() from
// the benchmark, never by hand.
import { scanUpdateMs } from './scan-update.ts';
import type { HopCase, Section } from './section.ts';
import { startRemoteRelays } from './remote-relay.ts';
import * as bench from './throughput.ts';

const section = JSON.parse(process.argv[2]) as Section;
const result = section.kind === 'hop' ? await hop(section) : await scanUpdateMs(section.finds);
await new Promise((resolve) => process.send!(result, resolve));
// A closed bridge may still hold a timer of its own; the section is over.
process.exit(0);

async function hop(c: HopCase): Promise<bench.Alternated> {
  const relays = await startRemoteRelays();
  try {
    let result: bench.Alternated;
    if (c.direction === 'up') {
      // A radio hands over every notification in a buffer of its own, so the bare client sends a fresh copy too.
      const bare = await bench.bareClient(relays.sink);
      const bridge = await bench.linkedBridge(relays.sink, c.platform);
      const payload = new Uint8Array(c.size);
      result = await bench.alternate(c.rounds, {
        bare: () => bench.deviceToServer(relays.sink, c.messages, () => bare.ws.send(payload.slice())),
        bridge: () =>
          bench.deviceToServer(relays.sink, c.messages, () => void bridge.radio.notify(bench.DEVICE.id, payload)),
      });
      await bridge.close();
      await bare.close();
    } else {
      const bare = await bench.bareClient(relays.echo);
      const bridge = await bench.linkedBridge(relays.echo, c.platform);
      // A message reaches the device in this many writes.
      const writes = c.platform === 'android' ? Math.ceil(c.size / 20) : 1;
      result = await bench.alternate(c.rounds, {
        bare: () => bench.serverToDevice(relays.echo, bare.client, c.messages, c.size, () => bare.received()),
        bridge: () =>
          bench.serverToDevice(
            relays.echo,
            bridge.client,
            c.messages,
            c.size,
            () => bridge.radio.stats.writes / writes,
          ),
      });
      await bridge.close();
      await bare.close();
    }
    return result;
  } finally {
    await relays.close();
  }
}
