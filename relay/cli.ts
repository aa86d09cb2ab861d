// Starts the dev relay: tsx relay/cli.ts [--host 127.0.0.1] [--port 8443] [--plain] [--sink] [--project ID]
// [--heartbeat MS]
import { parseArgs } from 'node:util';
import { startRelay } from './server.ts';

const usage =
  'usage: tsx relay/cli.ts [--host HOST] [--port PORT] [--plain] [--sink] [--project PROJECT_ID] [--heartbeat MS]';

/**
 * parseArgs is strict by default, so an unknown flag, a stray positional or a missing value
 * throws; the message and the usage then go to stderr.
 */
function options() {
  try {
    return parseArgs({
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string', default: '0' },
        plain: { type: 'boolean', default: false },
        sink: { type: 'boolean', default: false },
        project: { type: 'string' },
        heartbeat: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    }).values;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
    process.exit(2);
  }
}

const values = options();
if (values.help) {
  console.log(usage);
  process.exit(0);
}
/**
 * Flags arrive as text: "80a" becomes NaN and fails the integer check, while 0 passes and asks for
 * any free port.
 */
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a number from 0 to 65535\n${usage}`);
  process.exit(2);
}

/**
 * Left undefined, the relay sends no beat. "abc" gives NaN and is refused, as is 99; 100 passes.
 */
const heartbeatMs = values.heartbeat === undefined ? undefined : Number(values.heartbeat);
if (heartbeatMs !== undefined && !(Number.isInteger(heartbeatMs) && heartbeatMs >= 100)) {
  console.error(`--heartbeat must be a whole number of milliseconds, at least 100\n${usage}`);
  process.exit(2);
}

try {
  const relay = await startRelay({
    host: values.host,
    port,
    tls: !values.plain,
    mode: values.sink ? 'sink' : 'echo',
    projectId: values.project,
    heartbeatMs,
  });
  // With port 0 this URL is where the port actually taken shows up.
  console.log(relay.url);
  if (relay.ca) console.log(`Certificate (trust it in the client):\n${relay.ca}`);
  // close() keeps one promise, so a second signal joins the shutdown already running.
  const stop = () => void relay.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  // A relay that cannot start, say on a port in use or with --plain on a public host, exits with
  // 1; bad arguments exit with 2.
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
