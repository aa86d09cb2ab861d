/*
 * Checks the relay in two ways. The token and path rules are plain functions, run over tables of
 * cases. Everything else goes through a real relay on loopback with `ws` clients: a test starts
 * the relay, opens a client, usually authenticates it, then watches what the client received, how
 * it closed, or the relay's counters and events. The relay and its clients sit in shared
 * variables, so the teardown can drop them even when a test fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { captureLog, markSecret } from '../test/log.ts';
import { acceptsPath, checkAuthenticate, startRelay, type Relay, type RelayOptions } from './server.ts';
import { unsignedJwt } from './testing.ts';

/**
 * A JWT's `exp` is in seconds, Date.now() in milliseconds.
 */
const hour = () => Math.floor(Date.now() / 1000) + 3600;
const auth = (token: string) => JSON.stringify({ AUTHENTICATE: { token } });

describe('checkAuthenticate', () => {
  // The first row carries both claims to show that `user_id` wins over `sub`: the uid is u1, not
  // "other". `aud` counts only when a projectId is configured.
  it.each([
    ['user_id', auth(unsignedJwt({ user_id: 'u1', sub: 'other' })), {}, { ok: true, uid: 'u1' }],
    ['sub when user_id is missing', auth(unsignedJwt({ sub: 'u2' })), {}, { ok: true, uid: 'u2' }],
    [
      'the configured project',
      auth(unsignedJwt({ sub: 'u3', aud: 'proj' })),
      { projectId: 'proj' },
      { ok: true, uid: 'u3' },
    ],
  ])('accepts a token with %s', (_case, text, options, result) => {
    expect(checkAuthenticate(text, options)).toEqual(result);
  });

  // The checks run in a fixed order: message shape, JWT shape, uid, project, expiry. An `exp` of
  // 1000 means 1,000,000 ms after the epoch, long past, so the last row fails at the final step.
  it.each([
    ['not JSON', 'hello', {}, 'AUTHENTICATE message expected'],
    ['another message', JSON.stringify({ HELLO: {} }), {}, 'AUTHENTICATE message expected'],
    ['a token that is not text', JSON.stringify({ AUTHENTICATE: { token: 7 } }), {}, 'AUTHENTICATE message expected'],
    ['a token that is not a JWT', auth('abc'), {}, 'token is not a JWT'],
    ['a payload that is not JSON', auth('eyJ.bm90IGpzb24.'), {}, 'token is not a JWT'],
    ['no uid', auth(unsignedJwt({ email: 'a@b' })), {}, 'token has no uid'],
    [
      'another project',
      auth(unsignedJwt({ sub: 'u', aud: 'elsewhere' })),
      { projectId: 'proj' },
      'token is for another project',
    ],
    ['an expired token', auth(unsignedJwt({ sub: 'u', exp: 1000 })), {}, 'token has expired'],
  ])('refuses %s', (_case, text, options, reason) => {
    expect(checkAuthenticate(text, options)).toEqual({ ok: false, reason });
  });
});

describe('acceptsPath', () => {
  // The query must be exactly one pair, so `extra=1` is refused although the right pair is there
  // too. An undefined URL is refused before any parsing.
  it.each([
    ['/?client=deviceble', true],
    ['/', false],
    ['/x?client=deviceble', false],
    ['/?client=other', false],
    ['/?client=deviceble&extra=1', false],
    [undefined, false],
  ])('%s -> %s', (url, ok) => {
    expect(acceptsPath(url)).toBe(ok);
  });
});

describe('dev relay over TLS on loopback', () => {
  let relay: Relay | undefined;
  const clients: WebSocket[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its clients, so the next test starts with
    // none.
    for (const c of clients.splice(0)) c.terminate();
    await relay?.close();
    relay = undefined;
  });

  // Call it once per test: the teardown closes the relay stored last. Without options it serves
  // TLS on a free port.
  async function start(options: RelayOptions = {}) {
    const log = captureLog();
    relay = await startRelay({ log, ...options });
    return { relay, log };
  }

  /** Opens a client; resolves once open, with everything it receives and its close. */
  function client(r: Relay, path = '/?client=deviceble') {
    // The certificate is self-signed, so the client must be given it as its CA; a plain relay has
    // none.
    const ws = new WebSocket(`${r.url}${path}`, r.ca ? { ca: r.ca } : {});
    clients.push(ws);
    const received: (Buffer | string)[] = [];
    // Binary messages are kept as Buffers and text as strings, so a comparison also tells the two
    // kinds apart.
    ws.on('message', (data, isBinary) => received.push(isBinary ? Buffer.from(data as Buffer) : data.toString()));
    // Listening starts before the socket opens, so a close that comes right after opening is not
    // missed.
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    const opened = new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return { ws, received, closed, opened };
  }

  it('authenticates, then echoes every binary message byte-exact, and never logs the token', async () => {
    const { relay, log } = await start();
    expect(relay.url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
    const token = unsignedJwt({ user_id: 'uid-1', exp: hour() });
    markSecret(token);
    const c = client(relay);
    await c.opened;
    c.ws.send(auth(token));
    // next() sees only events emitted after it is called. It is called in the same turn as the
    // send, before the relay can have read the message.
    expect((await relay.next('authenticated')).uid).toBe('uid-1');
    const message = Buffer.from([0, 1, 2, 250, 255]);
    c.ws.send(message);
    c.ws.send(Buffer.alloc(0));
    await expect.poll(() => c.received.length).toBe(2);
    expect(c.received).toEqual([message, Buffer.alloc(0)]);
    // The empty message counts as a message but adds no bytes: 2 messages, 5 + 0 bytes.
    expect(relay.counters).toMatchObject({ connections: 1, authenticated: 1, binaryIn: 2, bytesIn: 5, binaryOut: 2 });
    c.ws.close();
    await relay.next('close');
    // 1005 stands for a close frame without a code, as close() was given none. The relay logs this
    // line before it emits the close event awaited above.
    expect(log.texts().join('\n')).toMatch(/client 1 closed \(1005\): 2 messages \/ 5 bytes in/);
  });

  it('in sink mode only counts', async () => {
    const { relay } = await start({ mode: 'sink' });
    const c = client(relay);
    await c.opened;
    c.ws.send(auth(unsignedJwt({ sub: 'u' })));
    // No wait is needed after the token: messages are handled in order and the token check is
    // synchronous, so the client is authenticated when these bytes are read.
    c.ws.send(Buffer.alloc(100));
    await expect.poll(() => relay.counters.bytesIn).toBe(100);
    expect(c.received).toEqual([]);
  });

  it.each([
    ['binary before AUTHENTICATE', (ws: WebSocket) => ws.send(Buffer.from([1])), 'AUTHENTICATE expected first'],
    ['a token without uid', (ws: WebSocket) => ws.send(auth(unsignedJwt({ email: 'x' }))), 'token has no uid'],
    [
      'a token for another project',
      (ws: WebSocket) => ws.send(auth(unsignedJwt({ sub: 'u', aud: 'other' }))),
      'token is for another project',
    ],
  ])('closes a client that sends %s', async (_case, act, reason) => {
    // All three rows run with a project configured; the first two are refused before the project
    // is compared.
    const { relay } = await start({ projectId: 'proj' });
    const c = client(relay);
    await c.opened;
    act(c.ws);
    expect(await c.closed).toEqual({ code: 1008, reason });
    expect(relay.counters.authenticated).toBe(0);
  });

  it('closes a client that sends nothing in time', async () => {
    const { relay } = await start({ authTimeoutMs: 50 });
    const c = client(relay);
    await c.opened;
    expect(await c.closed).toEqual({ code: 1008, reason: 'authentication timeout' });
  });

  it('refuses an upgrade to any other path or query', async () => {
    const { relay } = await start();
    const c = client(relay, '/?client=browser');
    await expect(c.opened).rejects.toThrow(/404/);
    // The 404 is written before any WebSocket handshake, so it counts as a refusal and never as a
    // connection.
    expect(relay.counters).toMatchObject({ connections: 0, refused: 1 });
  });

  it('lets a test send bytes and text to a client and close it', async () => {
    const { relay } = await start();
    const c = client(relay);
    await c.opened;
    c.ws.send(auth(unsignedJwt({ sub: 'u' })));
    const { client: server } = await relay.next('authenticated');
    server.send(Uint8Array.of(7, 8));
    server.sendText('hi');
    await expect.poll(() => c.received.length).toBe(2);
    server.close(4000, 'bye');
    expect(await c.closed).toEqual({ code: 4000, reason: 'bye' });
    expect(c.received).toEqual([Buffer.from([7, 8]), 'hi']);
  });

  it('with a heartbeat, sends an authenticated client a text message each beat, until it is silenced', async () => {
    const { relay } = await start({ heartbeatMs: 30 });
    const c = client(relay);
    await c.opened;
    // Two beats' time passes without a message, because the interval starts at authentication and
    // not at connection.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(c.received).toEqual([]);
    c.ws.send(auth(unsignedJwt({ sub: 'u' })));
    const { client: server } = await relay.next('authenticated');
    await expect.poll(() => c.received.length).toBeGreaterThanOrEqual(3);
    expect(c.received.slice(0, 3)).toEqual(['{"HEARTBEAT":1}', '{"HEARTBEAT":2}', '{"HEARTBEAT":3}']);
    server.silence();
    // A beat already on its way may still land; nothing after it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const heard = c.received.length;
    c.ws.send(Buffer.from([1]));
    // Five beats' time, enough for a heartbeat still running to show.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // No beat, no echo, no close: a path gone dead.
    expect(c.received.length).toBe(heard);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('serves plain ws on loopback only', async () => {
    const { relay } = await start({ tls: false });
    expect(relay.url).toMatch(/^ws:\/\//);
    expect(relay.ca).toBeUndefined();
    await client(relay).opened;
    // The refusal comes before the server is created, so this second relay leaves nothing to
    // close.
    await expect(startRelay({ tls: false, host: '0.0.0.0', log: captureLog() })).rejects.toThrow(
      /only on a loopback host/,
    );
  });

  it('has no test controls unless asked, and only on loopback', async () => {
    expect((await start()).relay.controls).toBeUndefined();
    await expect(startRelay({ host: '0.0.0.0', testControls: true, log: captureLog() })).rejects.toThrow(
      /loopback relay only/,
    );
  });

  it('with test controls: refuses every token, sends a message after AUTHENTICATE, stops and starts reading', async () => {
    const { relay } = await start({ testControls: true });
    const controls = relay.controls!;
    // The controls act on the running relay. This token is valid in itself; the refusal comes
    // after its check has passed.
    controls.refuseTokens = true;
    const refused = client(relay);
    await refused.opened;
    refused.ws.send(auth(unsignedJwt({ sub: 'u' })));
    expect(await refused.closed).toEqual({ code: 1008, reason: 'token refused' });

    controls.refuseTokens = false;
    controls.sendAfterAuthenticate = 5;
    const c = client(relay);
    await c.opened;
    c.ws.send(auth(unsignedJwt({ sub: 'u' })));
    await expect.poll(() => c.received).toEqual([Buffer.alloc(5)]);

    // Setting this pauses every connected client at once, so the next byte waits unread and
    // binaryIn stays 0; the AUTHENTICATE text was never part of that count. Clearing it resumes
    // them, and the waiting byte is then counted.
    controls.stopReading = true;
    c.ws.send(Uint8Array.of(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(relay.counters.binaryIn).toBe(0);
    controls.stopReading = false;
    await expect.poll(() => relay.counters.binaryIn).toBe(1);
  });
});
