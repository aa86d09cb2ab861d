// The benchmark's side of bench/relay-process.ts: starts the dev relay in a child process and drives it.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Command, RelayName, Reply } from './relay-process.ts';

type Request = Command extends infer C ? (C extends { id: number } ? Omit<C, 'id'> : never) : never;

export interface RemoteRelay {
  readonly name: RelayName;
  readonly hostPort: string;
  readonly url: string;
  readonly ca: string | undefined;
  /** Binary messages the relay has received so far. */
  received(): Promise<number>;
  /** Resolves once the relay has received `total` binary messages in all. */
  receivedAtLeast(total: number, timeoutMs?: number): Promise<void>;
  /** The relay sends `count` binary messages of `size` bytes to `client`; resolves once it has handed all over. */
  send(client: number, count: number, size: number): Promise<void>;
  /** The next client that authenticates here. */
  nextClient(): Promise<number>;
}

export interface RemoteRelays {
  sink: RemoteRelay;
  echo: RemoteRelay;
  pid: number | undefined;
  close(): Promise<void>;
}

export async function startRemoteRelays(): Promise<RemoteRelays> {
  // execArgv carries the TypeScript loader this process runs under.
  const child: ChildProcess = fork(fileURLToPath(new URL('./relay-process.ts', import.meta.url)), {
    execArgv: process.execArgv.filter((arg) => arg !== '--expose-gc'),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pending = new Map<number, { resolve: (value: number | undefined) => void; reject: (error: Error) => void }>();
  const waiting: Record<RelayName, Array<(client: number) => void>> = { sink: [], echo: [] };
  let nextId = 0;
  let ready!: (relays: Extract<Reply, { type: 'ready' }>['relays']) => void;
  let failed!: (error: Error) => void;
  const started = new Promise<Extract<Reply, { type: 'ready' }>['relays']>((resolve, reject) => {
    ready = resolve;
    failed = reject;
  });
  child.on('message', (reply: Reply) => {
    if (reply.type === 'ready') ready(reply.relays);
    else if (reply.type === 'authenticated') waiting[reply.relay].shift()?.(reply.client);
    else {
      const call = pending.get(reply.id);
      pending.delete(reply.id);
      if (reply.error !== undefined) call?.reject(new Error(`relay process: ${reply.error}`));
      else call?.resolve(reply.value);
    }
  });
  child.once('exit', (code) => {
    const error = new Error(`relay process exited (${code})`);
    failed(error);
    for (const call of pending.values()) call.reject(error);
  });

  const request = (command: Request) =>
    new Promise<number | undefined>((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { resolve, reject });
      child.send({ ...command, id });
    });

  const info = await started;
  const remote = (name: RelayName): RemoteRelay => ({
    name,
    ...info[name],
    received: async () => (await request({ op: 'count', relay: name })) ?? 0,
    receivedAtLeast: async (total, timeoutMs = 60_000) =>
      void (await request({ op: 'await-in', relay: name, total, timeoutMs })),
    send: async (client, count, size) => void (await request({ op: 'send', relay: name, client, count, size })),
    nextClient: () => new Promise((resolve) => waiting[name].push(resolve)),
  });
  return {
    sink: remote('sink'),
    echo: remote('echo'),
    pid: child.pid,
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await request({ op: 'close' }).catch(() => undefined);
      await exited;
    },
  };
}
