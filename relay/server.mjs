// Dev relay server for tests, the sandbox and benchmarks: one WebSocket endpoint, AUTHENTICATE first, then
// binary messages echoed back (or only counted). Loopback by default; TLS with a certificate made at start.
//
// It reads the ID token's payload but does NOT verify its signature: the local identity emulator issues
// unsigned tokens. This server is for development only and must never face real users.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { generate } from 'selfsigned';
import { WebSocketServer } from 'ws';

/** A client that has not authenticated within this time is closed. */
export const AUTH_TIMEOUT_MS = 10_000;
/** Largest message the relay accepts. */
export const MAX_PAYLOAD = 16 * 1024 * 1024;
/** Close code for every refusal (policy violation). */
export const POLICY_CLOSE = 1008;

/** @param {string} host */
export function isLoopbackHost(host) {
  // Brackets are stripped so that "[::1]", as written in a URL, matches the plain "::1".
  const bare = host.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/**
 * Only "/" with the single query key client=deviceble is served.
 * @param {string | undefined} url
 */
export function acceptsPath(url) {
  if (!url) return false;
  let parsed;
  try {
    // An upgrade request carries only a path such as "/?client=deviceble", which URL cannot parse
    // without a base. The base host is never contacted.
    parsed = new URL(url, 'http://relay.invalid');
  } catch {
    return false;
  }
  // Spreading keeps repeated keys as separate pairs, so "/?client=deviceble&client=deviceble" has
  // length 2 and is refused.
  const query = [...parsed.searchParams];
  return parsed.pathname === '/' && query.length === 1 && query[0][0] === 'client' && query[0][1] === 'deviceble';
}

/**
 * Checks the AUTHENTICATE text: {"AUTHENTICATE":{"token":"<JWT>"}} whose payload names a uid
 * (`user_id` or `sub`), is for `projectId` when one is configured, and has not expired.
 * @param {string} text
 * @param {{ projectId?: string, now?: number }} [options]
 * @returns {{ ok: true, uid: string } | { ok: false, reason: string }}
 */
export function checkAuthenticate(text, options = {}) {
  let message;
  try {
    message = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'AUTHENTICATE message expected' };
  }
  // The text "null" is valid JSON, so the optional chaining is needed from the first step on.
  const token = message?.AUTHENTICATE?.token;
  if (typeof token !== 'string' || !token) return { ok: false, reason: 'AUTHENTICATE message expected' };
  const parts = token.split('.');
  let payload;
  try {
    // Thrown inside the try so that a wrong number of parts gives the same reason as a payload
    // that does not parse.
    if (parts.length !== 3) throw new Error('not a JWT');
    payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'token is not a JWT' };
  }
  if (!payload || typeof payload !== 'object') return { ok: false, reason: 'token is not a JWT' };
  // A non-empty text user_id wins over sub: { user_id: "u1", sub: "other" } gives "u1". Any other
  // user_id falls back to sub, which the next line checks.
  const uid = typeof payload.user_id === 'string' && payload.user_id ? payload.user_id : payload.sub;
  if (typeof uid !== 'string' || !uid || uid.length > 128) return { ok: false, reason: 'token has no uid' };
  if (options.projectId && payload.aud !== options.projectId) return { ok: false, reason: 'token is for another project' };
  const now = options.now ?? Date.now();
  // exp is in seconds and now in milliseconds: exp 1000 is compared as 1 000 000. A token whose
  // exp equals now still passes, and one without a numeric exp is not checked for expiry.
  if (typeof payload.exp === 'number' && payload.exp * 1000 < now) return { ok: false, reason: 'token has expired' };
  return { ok: true, uid };
}

/** @param {string} host */
async function makeCertificate(host) {
  // The certificate covers localhost and both loopback addresses whatever the host is, and the
  // host itself joins the names or the addresses. The sets drop duplicates.
  const names = new Set(['localhost']);
  const ips = new Set(['127.0.0.1', '::1']);
  const bare = host.replace(/^\[|\]$/g, '');
  if (isIP(bare)) ips.add(bare);
  else names.add(bare);
  const pems = await generate([{ name: 'commonName', value: isIP(bare) ? 'localhost' : bare }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...[...names].map((value) => ({ type: 2, value })), ...[...ips].map((ip) => ({ type: 7, ip }))],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/**
 * @param {import('./server.d.mts').RelayOptions} [options]
 * @returns {Promise<import('./server.d.mts').Relay>}
 */
export async function startRelay(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const tls = options.tls ?? true;
  const mode = options.mode ?? 'echo';
  const log = options.log ?? console;
  const authTimeoutMs = options.authTimeoutMs ?? AUTH_TIMEOUT_MS;
  // Checked before a certificate or server is made, so a refusal leaves nothing to close.
  if (!tls && !isLoopbackHost(host)) {
    throw new Error(`Plain ws is served only on a loopback host, not ${host}; leave TLS on`);
  }
  if (mode !== 'echo' && mode !== 'sink') throw new Error(`Unknown relay mode ${mode}`);

  let ca;
  let server;
  if (tls) {
    const { key, cert } = await makeCertificate(host);
    server = https.createServer({ key, cert });
    // The certificate is self-signed, so it is also the one a client has to trust.
    ca = cert;
  } else {
    server = http.createServer();
  }
  server.on('request', (_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' });
    res.end('WebSocket only\n');
  });

  const counters = {
    connections: 0,
    authenticated: 0,
    refused: 0,
    binaryIn: 0,
    bytesIn: 0,
    binaryOut: 0,
    bytesOut: 0,
    textIn: 0,
  };
  /** @type {Set<(event: import('./server.d.mts').RelayEvent) => void>} */
  const listeners = new Set();
  /** @param {import('./server.d.mts').RelayEvent} event */
  const emit = (event) => {
    // Iterates over a copy because listeners change the set while they run: next() unsubscribes
    // from inside its own listener. One added during an event first hears the following event.
    for (const listener of [...listeners]) listener(event);
  };
  /** @type {Set<import('./server.d.mts').RelayClient>} */
  const clients = new Set();
  let nextId = 0;

  // With noServer the upgrade handler below decides on the path before any WebSocket handshake
  // takes place.
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? MAX_PAYLOAD });
  server.on('upgrade', (req, socket, head) => {
    if (!acceptsPath(req.url)) {
      counters.refused++;
      log.log(`relay: refused an upgrade to an unknown path`);
      // An upgrade hands over the raw socket with no response object, so the 404 is written by
      // hand.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });

  /** @param {import('ws').WebSocket} ws */
  function accept(ws) {
    const id = ++nextId;
    const stats = { messagesIn: 0, bytesIn: 0, messagesOut: 0, bytesOut: 0 };
    /** @type {import('./server.d.mts').RelayClient} */
    const client = {
      id,
      uid: undefined,
      authenticated: false,
      stats,
      send(bytes) {
        // Counted when the message is handed to ws, not when the client receives it.
        stats.messagesOut++;
        stats.bytesOut += bytes.length;
        counters.binaryOut++;
        counters.bytesOut += bytes.length;
        ws.send(bytes, { binary: true });
      },
      sendText(text) {
        ws.send(text, { binary: false });
      },
      close(code = 1000, reason = '') {
        ws.close(code, reason);
      },
      terminate() {
        ws.terminate();
      },
      pause() {
        ws.pause();
      },
      resume() {
        ws.resume();
      },
    };
    clients.add(client);
    counters.connections++;
    log.log(`relay: client ${id} connected`);
    emit({ type: 'connection', client });

    /** @param {string} reason */
    const refuse = (reason) => {
      // This only starts the close; the client stays in the set until the close event below.
      counters.refused++;
      log.log(`relay: client ${id} refused: ${reason}`);
      ws.close(POLICY_CLOSE, reason);
    };
    // Cleared on authentication and on close, so a client that has left is not refused afterwards.
    const timer = setTimeout(() => refuse('authentication timeout'), authTimeoutMs);

    ws.on('message', (data, isBinary) => {
      const bytes = toBytes(data);
      // Until a token is accepted, messages end in this branch: they are not echoed and do not
      // count in textIn or binaryIn.
      if (!client.authenticated) {
        if (isBinary) return refuse('AUTHENTICATE expected first');
        const result = checkAuthenticate(Buffer.from(bytes).toString('utf8'), { projectId: options.projectId });
        if (!result.ok) return refuse(result.reason);
        clearTimeout(timer);
        client.authenticated = true;
        client.uid = result.uid;
        counters.authenticated++;
        log.log(`relay: client ${id} authenticated as ${result.uid}`);
        emit({ type: 'authenticated', client, uid: result.uid });
        return;
      }
      if (!isBinary) {
        counters.textIn++;
        emit({ type: 'text', client, length: bytes.length });
        return;
      }
      stats.messagesIn++;
      stats.bytesIn += bytes.length;
      counters.binaryIn++;
      counters.bytesIn += bytes.length;
      // Listeners run before the echo and get the same bytes. One that closes the client here
      // prevents the echo, because readyState is then no longer OPEN.
      if (listeners.size) emit({ type: 'binary', client, bytes });
      if (mode === 'echo' && ws.readyState === ws.OPEN) client.send(bytes);
    });
    ws.on('close', (code, reasonBuffer) => {
      clearTimeout(timer);
      // Removed before the event goes out, so a listener for close already sees the set without
      // this client.
      clients.delete(client);
      const reason = reasonBuffer.toString('utf8');
      log.log(
        `relay: client ${id} closed (${code}): ${stats.messagesIn} messages / ${stats.bytesIn} bytes in, ` +
          `${stats.messagesOut} messages / ${stats.bytesOut} bytes out`,
      );
      emit({ type: 'close', client, code, reason });
    });
    // In Node an error event without a listener is thrown, which would bring down the relay for
    // one client's failure.
    ws.on('error', (error) => log.error(`relay: client ${id} error: ${error.message}`));
  }

  // Turns a failed listen, such as a port in use, into a rejection of startRelay. The handler is
  // removed once the server listens.
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  // With port 0 the system chooses the port, so the real one has to be read back from the server.
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : Number(options.port);
  // An IPv6 host needs brackets before a port can follow: "::1" becomes "[::1]".
  const urlHost = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  const hostPort = `${urlHost}:${port}`;
  const url = `${tls ? 'wss' : 'ws'}://${hostPort}`;
  log.log(`relay: listening on ${url} (${mode})`);

  let closing;
  return {
    url,
    hostPort,
    port,
    ca,
    mode,
    counters,
    clients,
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    next(type, predicate = () => true, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          off();
          reject(new Error(`relay: no ${type} event within ${timeoutMs} ms`));
        }, timeoutMs);
        // Subscribes through this, so next must be called as a method of the relay. The timer's
        // callback can use off, although it is declared later, because it runs only after this
        // code has finished.
        const off = this.on((event) => {
          if (event.type !== type || !predicate(/** @type {any} */ (event))) return;
          clearTimeout(timer);
          off();
          resolve(/** @type {any} */ (event));
        });
      });
    },
    close() {
      // The first call stores its promise and later calls return it, so the shutdown runs once.
      closing ??= new Promise((resolve) => {
        // server.close() waits for open connections to end, and wss.close() does not disconnect
        // clients, so their sockets are cut first.
        for (const client of clients) client.terminate();
        wss.close();
        server.close(() => resolve(undefined));
        server.closeAllConnections?.();
      });
      return closing;
    },
  };
}

/** @param {import('ws').RawData} data */
function toBytes(data) {
  // ws may deliver a message as a list of fragments. Joining them makes length a count of bytes,
  // which the counters rely on, rather than of fragments.
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}
