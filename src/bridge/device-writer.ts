// Everything written to one linked device: the one queue of the link, messages whole and in arrival order, cut
// into pieces the link takes and spaced where the platform asks for it, with a bound on what may wait and a
// watchdog for a radio that stopped answering.
import type { BleCentral } from '../platform/ble.ts';
import { errorText } from '../shared/error-text.ts';
import type { Log } from '../shared/log.ts';
import { RepeatedEntry } from '../shared/repeated-entry.ts';
import { CLOSE, type CloseCode } from './close-codes.ts';
import type { PlatformName } from './platform-name.ts';
import { ANDROID_MAX_WRITE, UART_SERVICE, UART_WRITE } from './device-gatt.ts';
import type { TrafficMeter } from './traffic.ts';
import { WriteQueue, type Done } from './write-queue.ts';

/** The bounds of one link's writes; tests pass smaller ones. */
export interface WriterLimits {
  /** Server messages waiting for the radio: about 15 s of an Android radio at 20-byte pieces. */
  backlogBytes: number;
  /** Also bounded by count: each waiting message costs a few hundred bytes of its own, however short. */
  backlogMessages: number;
  /** A platform write that has not settled by then is taken for a wedged radio. */
  writeDeadlineMs: number;
}

export interface DeviceWriterDeps {
  ble: BleCentral;
  /** The linked device's id. */
  id: string;
  platform: PlatformName;
  log: Log;
  limits: WriterLimits;
  meter: TrafficMeter;
  /** Told once a bound is passed; the link then ends. */
  fail(code: CloseCode, reason: string, kind: 'backlog-full' | 'write-timeout'): void;
}

const DONE: Promise<void> = Promise.resolve();

/** A message being cut into pieces: where its next piece starts, its piece size, and whom to tell when done. */
interface Cut {
  readonly bytes: Uint8Array;
  offset: number;
  readonly size: number;
  readonly done: Done;
}

/**
 * The piece loop's one state value, changed only by `to`: `still` (not running, no piece out), `cutting`
 * (running: the next piece may go), `handing` (running, a piece with the platform inside its write call: an
 * answer then is picked up by the loop, not by recursion), `waiting` (a piece out, the loop stopped: its answer
 * starts the loop again).
 */
type Stage = 'still' | 'cutting' | 'handing' | 'waiting';

export class DeviceWriter {
  private readonly queue: WriteQueue<Uint8Array>;
  /** Bytes waiting in the queue, not counting the message being written. */
  private queuedBytes = 0;
  /** Largest single write: 20 on Android, the link's own on iOS once known. */
  private maxWrite = ANDROID_MAX_WRITE;
  /** Pieces written, so the watchdog sees a long message progressing. */
  private pieces = 0;
  private readonly watchMs: number;
  private readonly watchdog: ReturnType<typeof setInterval>;
  private seenProgress = 0;
  private stalledMs = 0;
  private ended = false;
  /** Where the platform does not pace writes itself (iOS): the least time between two, and the next slot. */
  private readonly spacingMs: number;
  private nextAt = 0;
  private readonly deps: DeviceWriterDeps;
  private stage: Stage = 'still';
  /** The message under way. */
  private cut: Cut | undefined;
  /** A device that fails every write would write one entry per server message: the first, then a count. */
  private readonly failedWrites: RepeatedEntry;

  constructor(deps: DeviceWriterDeps) {
    this.deps = deps;
    this.spacingMs = deps.ble.writeSpacingMs ?? 0;
    this.failedWrites = new RepeatedEntry({
      write: (line) => deps.log.error(line),
      summary: (more, seconds) =>
        `sendMessage error: ... ${more} more server messages not delivered to ${deps.id} in the last ${seconds} s (the write failed)`,
    });
    this.queue = new WriteQueue<Uint8Array>(
      (bytes, done) => this.writeMessage(bytes, done),
      (_bytes, reason) => {
        const line = () => `sendMessage error: ${errorText(reason)}`;
        // Once ended only the message under way can still fail: its line is written now, no interval is opened.
        if (this.ended) deps.log.error(line());
        else this.failedWrites.note(line);
      },
    );
    // Five looks per write deadline.
    this.watchMs = Math.max(1, Math.min(1000, Math.floor(deps.limits.writeDeadlineMs / 5)));
    this.watchdog = setInterval(() => this.watch(), this.watchMs);
    void this.learnMaxWrite();
  }

  /** Server messages waiting for the radio. */
  get backlog(): { messages: number; bytes: number } {
    return { messages: this.queue.size, bytes: this.queuedBytes };
  }

  /** Queues one message; settles once it is written or dropped (never rejects). */
  send(platform: string, bytes: Uint8Array): Promise<void> {
    return this.admit(platform, bytes) ? this.queue.push(bytes) : DONE;
  }

  /**
   * A server message, straight from the relay session: no one waits for it, so no promise is made. The platform's
   * name is read without a wait once known.
   */
  deliver(bytes: Uint8Array): void {
    const name = this.deps.platform.known;
    if (name === undefined) {
      void this.deps.platform.get().then(
        (known) => {
          if (this.admit(known, bytes)) this.queue.enqueue(bytes);
        },
        () => undefined,
      );
    } else if (this.admit(name, bytes)) this.queue.enqueue(bytes);
  }

  /** Whether a message goes into the queue; one past the backlog bound ends the link instead. */
  private admit(platform: string, bytes: Uint8Array): boolean {
    // An empty message writes nothing, so it neither waits in the queue nor counts as one to the device.
    if ((platform !== 'ios' && platform !== 'android') || bytes.length === 0) return false;
    const { backlogBytes, backlogMessages } = this.deps.limits;
    if (this.queue.busy && (this.queuedBytes + bytes.length > backlogBytes || this.queue.size >= backlogMessages)) {
      this.deps.log.error(
        `sendMessage error: the device is behind by ${this.queue.size} messages (${this.queuedBytes} bytes), over the ` +
          `${backlogMessages}-message / ${backlogBytes}-byte bound; Closing socket`,
      );
      this.deps.fail(CLOSE.BACKLOG_FULL, 'device backlog full', 'backlog-full');
      return false;
    }
    this.queuedBytes += bytes.length;
    return true;
  }

  /** The link ended: nothing more is written, and what waited is reported in one entry. */
  end(): void {
    this.ended = true;
    clearInterval(this.watchdog);
    this.failedWrites.flush();
    const dropped = this.queue.clear();
    this.queuedBytes = 0;
    if (dropped.length === 0) return;
    let bytes = 0;
    for (const message of dropped) bytes += message.length;
    this.deps.log.error(
      `sendMessage error: ${dropped.length} queued messages (${bytes} bytes) dropped: the link to ${this.deps.id} ended`,
    );
  }

  /** Starts one message; `done` hears when its last piece is written or one fails. */
  private writeMessage(bytes: Uint8Array, done: Done): void {
    this.queuedBytes -= bytes.length;
    if (this.ended) return done(new Error('the link ended before the message was written'));
    this.deps.meter.down();
    if (bytes.length === 0) return done();
    // One write takes it all and its slot is free: the platform answers the queue itself.
    if (bytes.length <= this.maxWrite && (this.spacingMs === 0 || this.takeSlot())) {
      try {
        this.deps.ble.writeNow(this.deps.id, UART_SERVICE, UART_WRITE, bytes, done);
      } catch (error) {
        done(error);
      }
      return;
    }
    this.cut = { bytes, offset: 0, size: this.maxWrite, done };
    if (this.is('still')) this.cutPieces();
  }

  private readonly pieceWritten: Done = (error) => {
    if (this.is('handing')) this.to('cutting');
    else if (this.is('waiting')) this.to('still');
    else return; // told twice
    if (error !== undefined) return this.finish(error);
    this.pieces++;
    if (this.is('still')) this.cutPieces();
  };

  private to(stage: Stage): void {
    this.stage = stage;
  }

  /** A function, so the compiler does not narrow the stage across the calls that change it. */
  private is(stage: Stage): boolean {
    return this.stage === stage;
  }

  /**
   * Pieces of at most the piece size, each after the previous one was answered, while the link stands. A loop
   * rather than a chain of callbacks, so pieces (and messages) answered at once do not grow the stack.
   */
  private cutPieces(): void {
    this.to('cutting');
    for (let cut = this.cut; this.is('cutting') && cut; cut = this.cut) {
      const { bytes, offset, size } = cut;
      if (offset >= bytes.length) this.finish(undefined);
      else if (this.ended) this.finish(new Error('the link ended before the whole message was written'));
      else {
        cut.offset += size;
        this.to('handing');
        this.write(offset === 0 && bytes.length <= size ? bytes : bytes.subarray(offset, offset + size));
        // Not answered within the call: the answer starts the loop again.
        if (this.is('handing')) this.to('waiting');
      }
    }
    if (this.is('cutting')) this.to('still');
  }

  /** The message is done; the queue may hand over the next one at once (the loop above then goes on with it). */
  private finish(error: unknown): void {
    const { done } = this.cut!;
    this.cut = undefined;
    done(error);
  }

  /** Where writes are spaced: whether the next slot has come, taking it if so. */
  private takeSlot(): boolean {
    const now = Date.now();
    if (this.nextAt > now) return false;
    this.nextAt = now + this.spacingMs;
    return true;
  }

  /** One platform write, in its slot where writes are spaced. */
  private write(bytes: Uint8Array): void {
    if (this.spacingMs > 0) {
      const wait = this.nextAt - Date.now();
      if (wait > 0) {
        setTimeout(() => {
          if (this.ended) this.pieceWritten(new Error('the link ended before the whole message was written'));
          else this.write(bytes);
        }, wait);
        return;
      }
      this.nextAt = Math.max(Date.now(), this.nextAt) + this.spacingMs;
    }
    try {
      this.deps.ble.writeNow(this.deps.id, UART_SERVICE, UART_WRITE, bytes, this.pieceWritten);
    } catch (error) {
      this.pieceWritten(error);
    }
  }

  /** iOS takes up to the link's own maximum in one write without response; Android stays at 20 bytes. */
  private async learnMaxWrite(): Promise<void> {
    const { ble, id, log, platform } = this.deps;
    try {
      if ((await platform.get()) !== 'ios') return;
    } catch {
      return;
    }
    try {
      const size = await ble.maxWriteLength(id);
      if (this.ended) return;
      if (Number.isInteger(size) && size >= ANDROID_MAX_WRITE) this.maxWrite = size;
      else log.error(`maxWriteLength of ${id} is not usable (${size}); writing 20-byte pieces`);
    } catch (error) {
      if (!this.ended) log.error('maxWriteLength failed, writing 20-byte pieces: ', errorText(error));
    }
  }

  /** A write under way that has not moved for the deadline means a wedged radio. */
  private watch(): void {
    if (this.ended) return;
    const progress = this.queue.settled + this.pieces;
    if (!this.queue.busy || progress !== this.seenProgress) {
      this.seenProgress = progress;
      this.stalledMs = 0;
      return;
    }
    this.stalledMs += this.watchMs;
    const { writeDeadlineMs } = this.deps.limits;
    if (this.stalledMs < writeDeadlineMs) return;
    this.deps.log.error(
      `sendMessage error: a write to ${this.deps.id} did not finish within ${writeDeadlineMs} ms; Closing socket`,
    );
    this.deps.fail(CLOSE.WRITE_TIMEOUT, 'device write timed out', 'write-timeout');
  }
}
