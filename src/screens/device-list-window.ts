// Which rows of the device list are in the page: those near the visible part, so a list of a thousand devices
// draws and rescans in a frame. The rows not drawn are stood in for by empty room of their measured (or
// estimated) height, so the scroll bar and the scroll position stay as with every row drawn.
import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** Rows are drawn this far beyond the visible part, above and below, in heights of the visible part. */
export const WINDOW_MARGIN = 1;
/** A row not measured yet is taken to be as tall as the measured ones on average; before any, this tall (px). */
export const ROW_ESTIMATE_PX = 68;

export interface WindowPlan {
  /** The rows to draw, in list order. */
  readonly rows: readonly number[];
  /** Room before each drawn row (px) for the rows not drawn between it and the one drawn before it. */
  readonly gapBefore: readonly number[];
  /** Room after the last drawn row. */
  readonly gapAfter: number;
}

/**
 * The rows that meet the span from `top` to `bottom` (px from the list's top), and row `keep` (the focused one)
 * wherever it is, so focus never falls out of the page with its row.
 */
export function planWindow(heights: readonly number[], top: number, bottom: number, keep = -1): WindowPlan {
  const rows: number[] = [];
  const gapBefore: number[] = [];
  let y = 0;
  let gap = 0;
  for (let i = 0; i < heights.length; i++) {
    const h = heights[i];
    if ((y + h > top && y < bottom) || i === keep) {
      rows.push(i);
      gapBefore.push(gap);
      gap = 0;
    } else {
      gap += h;
    }
    y += h;
  }
  return { rows, gapBefore, gapAfter: gap };
}

type Host = ReactiveControllerHost & HTMLElement;

const BORDER_BOX: ResizeObserverOptions = { box: 'border-box' };

interface Scroller {
  readonly scrollTop: number;
  readonly clientHeight: number;
  getBoundingClientRect(): DOMRect;
  addEventListener(type: 'scroll', listener: () => void, options: AddEventListenerOptions): void;
  removeEventListener(type: 'scroll', listener: () => void): void;
}

/**
 * Keeps the host's list windowed: measures each drawn row (keyed by `data-key`), follows the scroll of the
 * toolkit's content, and asks the host to draw again when the visible part nears the edge of what is drawn or a
 * row's height changed.
 */
export class ListWindow implements ReactiveController {
  private readonly heights = new Map<string, number>();
  private measuredSum = 0;
  /** Bumped on every change of `heights`; the last plan's heights hold while it and the keys are the same. */
  private measuredVersion = 0;
  private lastHeights?: { keys: readonly string[]; version: number; heights: readonly number[] };
  private scroller?: Scroller;
  private attaching = false;
  /** The visible part, px from the list's top; until the content is known, the window's height from the top. */
  private view = { top: 0, bottom: typeof innerHeight === 'number' ? innerHeight : 800 };
  /** The span the last plan drew, px from the list's top, and whether rows lie beyond it either way. */
  private drawn = { top: 0, bottom: 0, more: false };
  private readonly resized: ResizeObserver;
  private redrawAsked = false;
  private readonly onScroll = () => this.follow();

  constructor(
    private readonly host: Host,
    private readonly list: () => HTMLElement | null,
    private readonly content: () => (HTMLElement & { getScrollElement?(): Promise<HTMLElement> }) | null,
  ) {
    this.resized = new ResizeObserver((entries) => this.onResize(entries));
    host.addController(this);
  }

  /** The height taken for the row with this key. */
  heightOf(key: string): number {
    return this.heights.get(key) ?? this.estimate();
  }

  private estimate(): number {
    return this.heights.size === 0 ? ROW_ESTIMATE_PX : this.measuredSum / this.heights.size;
  }

  /** The plan for these rows (by key) as the list stands now; `keep` is the index of a row that must be drawn. */
  plan(keys: readonly string[], keep = -1): WindowPlan {
    // Rows of earlier scans are forgotten once they pile up: a crowd of new ids a scan must not grow it for ever.
    if (this.heights.size > 2 * keys.length + 64) this.forgetAllBut(keys);
    const heights = this.heightsOf(keys);
    const margin = (this.view.bottom - this.view.top) * WINDOW_MARGIN;
    const top = this.view.top - margin;
    const bottom = this.view.bottom + margin;
    const plan = planWindow(heights, top, bottom, keep);
    this.drawn = { top, bottom, more: plan.rows.length < keys.length };
    return plan;
  }

  /** A rescan of the same rows measures nothing new: it takes the last plan's heights without a look-up per row. */
  private heightsOf(keys: readonly string[]): readonly number[] {
    const last = this.lastHeights;
    if (last && last.keys === keys && last.version === this.measuredVersion) return last.heights;
    const heights = keys.map((key) => this.heightOf(key));
    this.lastHeights = { keys, version: this.measuredVersion, heights };
    return heights;
  }

  private forgetAllBut(keys: readonly string[]): void {
    this.measuredVersion++;
    const kept = new Map<string, number>();
    for (const key of keys) {
      const height = this.heights.get(key);
      if (height !== undefined) kept.set(key, height);
    }
    this.heights.clear();
    this.measuredSum = 0;
    for (const [key, height] of kept) {
      this.heights.set(key, height);
      this.measuredSum += height;
    }
  }

  hostUpdated(): void {
    this.attach();
    const list = this.list();
    if (!list) return;
    // The border box, as read: a row's padding or border counts in its height.
    for (const row of list.querySelectorAll(':scope > [data-key]')) this.resized.observe(row, BORDER_BOX);
  }

  hostDisconnected(): void {
    this.resized.disconnect();
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.scroller = undefined;
    this.attaching = false;
  }

  private attach(): void {
    if (this.scroller || this.attaching) return;
    const content = this.content();
    if (!content?.getScrollElement) return;
    this.attaching = true;
    void content.getScrollElement().then(
      (scroller) => {
        if (!this.attaching || !this.host.isConnected) return;
        this.attaching = false;
        this.scroller = scroller;
        scroller.addEventListener('scroll', this.onScroll, { passive: true });
        this.resized.observe(scroller);
        this.follow();
      },
      () => (this.attaching = false),
    );
  }

  /** Reads the visible part; draws again when it comes within half a margin of the drawn span's edge. */
  private follow(): void {
    const scroller = this.scroller;
    const list = this.list();
    if (!scroller || !list) return;
    const listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const top = scroller.scrollTop - listTop;
    const bottom = top + scroller.clientHeight;
    const resized = bottom - top !== this.view.bottom - this.view.top;
    this.view = { top, bottom };
    const slack = ((bottom - top) * WINDOW_MARGIN) / 2;
    const { drawn } = this;
    if (resized || (drawn.more && (top - slack < drawn.top || bottom + slack > drawn.bottom))) {
      this.host.requestUpdate();
    }
  }

  private onResize(entries: ResizeObserverEntry[]): void {
    let changed = false;
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      if (target === (this.scroller as unknown)) {
        this.follow();
        continue;
      }
      const key = target.dataset['key'];
      // A row that left the page reports no size: it keeps the height it had.
      if (key === undefined || !target.isConnected) {
        this.resized.unobserve(target);
        continue;
      }
      const height = entry.borderBoxSize[0]?.blockSize ?? target.getBoundingClientRect().height;
      if (height <= 0) continue;
      const before = this.heights.get(key);
      if (before === height) continue;
      this.measuredSum += height - (before ?? 0);
      this.heights.set(key, height);
      this.measuredVersion++;
      changed = true;
    }
    // In the next frame: drawing again from inside the observer's callback would make it loop.
    if (changed && !this.redrawAsked) {
      this.redrawAsked = true;
      requestAnimationFrame(() => {
        this.redrawAsked = false;
        this.host.requestUpdate();
      });
    }
  }
}
