// The dev relay in a process of its own for `npm run soak -- --real`: TLS on loopback with the soak's test
// controls, driven over the IPC channel by bench/soak-real.ts. A restart is this process ended and forked again on
// the same port with the same certificate. Run by fork(), never by hand.
import { startRelay, type RelayClient } from '../relay/server.ts';

export type SoakCommand =
  | { op: 'start'; port: number; certificate: { key: string; cert: string } }
  | { op: 'refuse'; on: boolean }
  | { op: 'stop-reading'; on: boolean }
  | { op: 'after-authenticate'; bytes: number }
  | { op: 'flood'; count: number; size: number }
  | { op: 'open' }
  | { op: 'stop' };

export type SoakReply =
  | { type: 'ready'; hostPort: string; port: number }
  | { type: 'authenticated'; at: number }
  | { type: 'received'; seq: number }
  | { type: 'closed'; code: number; authenticated: boolean }
  | { type: 'open'; count: number };

const send = (reply: SoakReply) => process.send?.(reply);
const quiet = { log() {}, error() {} };
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
let relay: Awaited<ReturnType<typeof startRelay>> | undefined;
const authenticated = new Set<RelayClient>();

process.on('message', (command: SoakCommand) => {
  void run(command);
});
process.on('disconnect', () => process.exit(0));

async function run(command: SoakCommand): Promise<void> {
  switch (command.op) {
    case 'start': {
      relay = await startRelay({
        port: command.port,
        certificate: command.certificate,
        testControls: true,
        log: quiet,
      });
      relay.on((event) => {
        if (event.type === 'authenticated') {
          authenticated.add(event.client);
          send({ type: 'authenticated', at: Date.now() });
        } else if (event.type === 'binary' && event.bytes.length === 8) {
          send({ type: 'received', seq: new DataView(event.bytes.buffer, event.bytes.byteOffset, 8).getUint32(0) });
        } else if (event.type === 'close') {
          send({ type: 'closed', code: event.code, authenticated: authenticated.delete(event.client) });
        }
      });
      send({ type: 'ready', hostPort: relay.hostPort, port: relay.port });
      return;
    }
    case 'refuse':
      relay!.controls!.refuseTokens = command.on;
      // A rotated key: the sessions it let in are refused too.
      if (command.on) for (const c of authenticated) c.close(1008, 'token refused');
      return;
    case 'stop-reading':
      relay!.controls!.stopReading = command.on;
      return;
    case 'after-authenticate':
      relay!.controls!.sendAfterAuthenticate = command.bytes;
      return;
    case 'flood': {
      const payload = new Uint8Array(command.size).fill(9);
      for (let i = 0; i < command.count; i += 500) {
        for (let j = i; j < Math.min(command.count, i + 500); j++) for (const c of authenticated) c.send(payload);
        await turn();
      }
      return;
    }
    case 'open':
      send({ type: 'open', count: relay?.clients.size ?? 0 });
      return;
    case 'stop':
      await relay?.close();
      process.exit(0);
  }
}
