// The relay session on Chromium's own WebSocket against the real TLS relay, as a phone's web view runs it: what
// a page's socket refuses, and every close the bridge asks for arriving at the relay as asked.
import { BehaviorSubject } from 'rxjs';
import { commands } from 'vitest/browser';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { PAGE_CLOSE_CASES } from '../../relay/page-rules.ts';
import type { RelayRecord } from '../../test/browser-relay.ts';
import { captureLog, markSecret } from '../../test/log.ts';
import { browserWebSocket } from '../platform/websocket.ts';
import type { User } from '../shared/records.ts';
import { CLOSE } from './close-codes.ts';
import { relayEndpoint } from './relay-endpoint.ts';
import type { SessionReport, SocketLimits } from './relay-session.ts';
import { RelaySocket } from './relay-socket.ts';

const endpoint = relayEndpoint(inject('relayHostPort'), 'wss');

const b64url = (value: unknown) =>
  btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
function pageUser(uid: string): User {
  const token = `${b64url({ alg: 'none' })}.${b64url({ user_id: uid, exp: Math.floor(Date.now() / 1000) + 3600 })}.`;
  markSecret(token);
  return {
    uid,
    displayName: uid,
    getIdToken: async () => token,
    getIdTokenResult: async () => ({ token, expiresAt: Date.now() + 3_600_000 }),
  };
}

/** What the relay saw from now on, one read at a time. */
async function relayWatch() {
  const since = (await commands.relayEvents(0)).length;
  const seen = async () => commands.relayEvents(since);
  const next = async <T extends RelayRecord['type']>(type: T, client?: number) => {
    let found: Extract<RelayRecord, { type: T }> | undefined;
    await vi.waitFor(
      async () => {
        found = (await seen()).find(
          (e): e is Extract<RelayRecord, { type: T }> =>
            e.type === type && (client === undefined || e.client === client),
        );
        expect(found, `relay ${type}`).toBeDefined();
      },
      { timeout: 5000, interval: 20 },
    );
    return found!;
  };
  return { seen, next };
}

const sockets: WebSocket[] = [];
afterEach(() => {
  for (const ws of sockets.splice(0)) ws.close();
});

function session(limits: Partial<SocketLimits> = {}) {
  const user$ = new BehaviorSubject<User | null>(pageUser('uid-page'));
  const log = captureLog();
  const relay = new RelaySocket({
    user$,
    webSocket: (url) => {
      const ws = browserWebSocket(url);
      sockets.push(ws as unknown as WebSocket);
      return ws;
    },
    endpoint,
    log,
    limits,
  });
  const reports: SessionReport[] = [];
  const messages: number[] = [];
  const open = () => relay.open({ report: (r) => void reports.push(r), message: (b) => void messages.push(b.length) });
  const reported = (kind: SessionReport['kind']) =>
    vi.waitFor(() => expect(reports.map((r) => r.kind)).toContain(kind), { timeout: 5000 });
  return { user$, log, reports, messages, open, reported };
}

/** A session authenticated at the relay, and the relay's id for it. */
async function linked(limits?: Partial<SocketLimits>) {
  const watch = await relayWatch();
  const t = session(limits);
  const s = t.open();
  await t.reported('opened');
  const { client } = await watch.next('authenticated');
  return { ...t, watch, s, client };
}

describe("Chromium's WebSocket keeps the rules the test sockets keep", () => {
  it.each(PAGE_CLOSE_CASES)('close($code, $reasonBytes-byte reason): $outcome', async ({ code, reason, outcome }) => {
    const watch = await relayWatch();
    const ws = new WebSocket(`${endpoint}`);
    sockets.push(ws);
    await new Promise((resolve, reject) => ((ws.onopen = resolve), (ws.onerror = reject)));
    const { client } = await watch.next('connection');
    if (outcome === 'closes') {
      ws.close(code, reason);
      expect((await watch.next('close', client)).code).toBe(code ?? 1005);
    } else {
      expect(() => ws.close(code, reason)).toThrow(expect.objectContaining({ name: outcome }));
      expect(ws.readyState).toBe(WebSocket.OPEN);
    }
  });

  it('send while connecting throws InvalidStateError; binaryType keeps to blob and arraybuffer', () => {
    const ws = new WebSocket(endpoint);
    sockets.push(ws);
    expect(() => ws.send('x')).toThrow(expect.objectContaining({ name: 'InvalidStateError' }));
    expect(ws.binaryType).toBe('blob');
    (ws as { binaryType: string }).binaryType = 'nodebuffer';
    expect(ws.binaryType).toBe('blob');
  });
});

describe('a relay session on the page socket', () => {
  it('authenticates, and carries binary messages both ways', async () => {
    const t = await linked();
    t.s.send(Uint8Array.of(1, 2, 3));
    expect(await t.watch.next('binary', t.client)).toMatchObject({ length: 3 });
    await vi.waitFor(() => expect(t.messages).toEqual([3]));
    t.s.close();
    expect(await t.watch.next('close', t.client)).toMatchObject({ code: 1000, reason: 'link ended' });
  });

  it('a server message over the bound: closed with 4009 at the relay (the socket does not stay open), failed', async () => {
    const t = await linked({ serverMessageBytes: 1024 });
    await commands.relaySend(t.client, 1025);
    expect(await t.watch.next('close', t.client)).toMatchObject({
      code: 4009,
      reason: 'message too big, not delivered',
    });
    await t.reported('failed');
    expect(t.reports.at(-1)).toEqual({ kind: 'failed', notice: { kind: 'message-too-big' } });
    expect(t.messages).toEqual([]);
    expect(t.log.texts().filter((x) => x.startsWith('Socket close error'))).toEqual([]);
  });

  it.each(Object.entries(CLOSE))('the owner closes with %s (%i): the relay hears that code', async (_name, code) => {
    const t = await linked();
    t.s.close(code, `€${'a'.repeat(130)}`);
    const closed = await t.watch.next('close', t.client);
    expect(closed.code).toBe(code);
    // Cut at 123 bytes: the 3-byte character and 120 letters.
    expect(closed.reason).toBe(`€${'a'.repeat(120)}`);
    expect(t.log.texts().filter((x) => x.startsWith('Socket close error'))).toEqual([]);
  });

  it('a change of user closes with 1000 and is reported as one', async () => {
    const t = await linked();
    t.user$.next(null);
    expect(await t.watch.next('close', t.client)).toMatchObject({ code: 1000, reason: 'user changed' });
    await t.reported('user-changed');
  });

  it('a relay that stops reading: past the buffered bound on the page socket, closed 4003 and failed at once', async () => {
    const t = await linked({ bufferedBytes: 256 * 1024 });
    await commands.relayPause(t.client);
    // Chromium's buffer fills once the relay's TCP window is full.
    await vi.waitFor(
      () => {
        for (let i = 0; i < 64 && !t.reports.some((r) => r.kind === 'failed'); i++) t.s.send(new Uint8Array(16 * 1024));
        expect(t.reports.at(-1)).toEqual({ kind: 'failed', notice: { kind: 'relay-stalled' } });
      },
      { timeout: 10_000, interval: 50 },
    );
    expect(t.log.texts().filter((x) => x.startsWith('Relay is not reading'))).toHaveLength(1);
  });
});
