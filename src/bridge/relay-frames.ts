// What a frame from the relay is to the bridge: binary data, or something logged and dropped. A relay may send
// text frames without end: one entry, then a count per interval.
import type { Log } from '../shared/log.ts';
import { RepeatedEntry } from '../shared/repeated-entry.ts';

// instanceof misses buffers made in another realm, hence the slower check after it.
const isArrayBuffer = (data: unknown): data is ArrayBuffer =>
  data instanceof ArrayBuffer || Object.prototype.toString.call(data) === '[object ArrayBuffer]';

export class RelayFrames {
  private readonly textFrames: RepeatedEntry;
  private readonly unknownFrames: RepeatedEntry;

  constructor(log: Log, intervalMs: number, now: () => number) {
    this.textFrames = new RepeatedEntry({
      write: (line) => log.log(line),
      summary: (more, seconds) => `... ${more} more text messages from the relay ignored in the last ${seconds} s`,
      intervalMs,
      now,
    });
    this.unknownFrames = new RepeatedEntry({
      write: (line) => log.error(line),
      summary: (more, seconds) => `... ${more} more relay messages of an unknown kind dropped in the last ${seconds} s`,
      intervalMs,
      now,
    });
  }

  /** The bytes of a binary frame; anything else is logged and dropped. */
  bytes(data: unknown): Uint8Array | undefined {
    if (typeof data === 'string') {
      this.textFrames.note(() => `Text message from the relay ignored (${data.length} characters)`);
      return undefined;
    }
    if (isArrayBuffer(data)) return new Uint8Array(data);
    if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    this.unknownFrames.note(() => 'Relay message of an unknown kind dropped');
    return undefined;
  }

  /** What the current socket's repeated entries counted goes out when it ends, not an interval later. */
  flush(): void {
    this.textFrames.flush();
    this.unknownFrames.flush();
  }
}
