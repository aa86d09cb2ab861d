// A fleet of phones re-linking through a relay's outages, on the app's own re-link policy (relink-policy.ts: how
// a session's end counts, the next wait, the budget). Each phone runs on its own timeline, so the model is a loop
// over attempts, not a clock: a fleet of 100,000 through two hours takes seconds.
//
// What a phone does, as the link does it: the socket ends -> the device is let go (disconnect) -> the policy's
// wait -> the device linked again by its id -> the socket opens at the relay -> AUTHENTICATE (a fresh token takes
// longer) -> live, or the relay's refusal. The relay has no capacity limit here: the model counts arrivals, it
// does not push back.
import {
  freshHistory,
  nextRelink,
  sessionEnd,
  spendAttempt,
  type AttemptEnd,
  type RelinkHistory,
} from '../src/bridge/relink-policy.ts';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
/** Arrivals are counted in bins this wide; a peak is the most in any run of bins one second long. */
const BIN_MS = 10;

export interface Scenario {
  name: string;
  /** The close code every live socket ends with at 0 (1006: ended with no close from the relay). */
  dropCode: number;
  /** Until then the relay takes no connection (a closed port: the socket ends before it opens). */
  downMs: number;
  /** Until then the relay closes each session right after AUTHENTICATE with `refuseCode`. */
  refuseMs?: number;
  refuseCode?: number;
  /** Attempts reaching the relay in [from, to) are counted per phone. */
  countAttempts?: { fromMs: number; toMs: number };
  /** How long a phone is followed. */
  horizonMs: number;
}

export const SCENARIOS = {
  crash5s: { name: 'crash, back after 5 s', dropCode: 1006, downMs: 5 * S, horizonMs: 5 * MIN },
  restart: { name: 'restart (1012), back after 5 s', dropCode: 1012, downMs: 5 * S, horizonMs: 5 * MIN },
  outage3min: { name: 'outage of 3 min', dropCode: 1006, downMs: 3 * MIN, horizonMs: 10 * MIN },
  refusal: {
    name: 'every token refused for 2 h',
    dropCode: 1006,
    downMs: 0,
    refuseMs: 2 * H,
    refuseCode: 4403,
    countAttempts: { fromMs: 1 * H, toMs: 2 * H },
    horizonMs: 3 * H,
  },
} satisfies Record<string, Scenario>;

/** How long each step of a phone takes (ms): a uniform draw between the two. */
export const PHONE_TIMES = {
  /** Letting the device go after the socket ended. */
  disconnect: [50, 200],
  /** Linking the device again by its id. */
  link: [300, 1500],
  /** TCP, TLS and the WebSocket handshake up to the relay's server. */
  handshake: [50, 300],
  /** A closed port answers at once. */
  refusedConnect: [20, 100],
  /** The identity client's cached token, and a fresh one from the identity service. */
  cachedToken: [1, 10],
  freshToken: [150, 600],
  /** A refusing relay closes this long after AUTHENTICATE. */
  refuseAfter: [20, 200],
} as const satisfies Record<string, readonly [number, number]>;

export interface ScenarioResult {
  /** The largest share of the fleet (percent) arriving at the relay in any one second once it is back. */
  peakPctPerS: number;
  /** Seconds from the relay's return until 99 % of the fleet is live. */
  p99LiveS: number;
  /** Of the phones counted, the most attempts one made in the counting window. */
  maxAttempts: number;
  /** And the mean over the fleet. */
  meanAttempts: number;
}

/** A small, seedable generator, so two runs print the same line. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Runs `phones` phones, live for an hour before 0, through `scenario`. */
export function runScenario(scenario: Scenario, phones: number, random: () => number): ScenarioResult {
  const between = ([low, high]: readonly [number, number]) => low + (high - low) * random();
  const returnMs = Math.max(scenario.downMs, scenario.refuseMs ?? 0);
  const bins = new Uint32Array(Math.ceil(scenario.horizonMs / BIN_MS) + 1);
  const live: number[] = [];
  let maxAttempts = 0;
  let totalAttempts = 0;
  // Times are relative to the drop; the policy gets them as a clock reading.
  const T0 = 1_000 * H;
  for (let p = 0; p < phones; p++) {
    let history: RelinkHistory = freshHistory(T0 - H);
    let t = 0;
    let end: AttemptEnd = sessionEnd({ authAt: T0 - H, closedAt: T0, code: scenario.dropCode });
    // As the link does: the attempt after a refusal fetches a fresh token.
    let freshToken = false;
    let counted = 0;
    let liveAt: number | undefined;
    while (t < scenario.horizonMs) {
      t += between(PHONE_TIMES.disconnect);
      if (end.kind === 'refused') freshToken = true;
      const step = nextRelink(history, end, T0 + t, random);
      if (step.decision.kind === 'stop') break;
      t += step.decision.delayMs;
      history = spendAttempt(step.history, T0 + t);
      t += between(PHONE_TIMES.link) + between(PHONE_TIMES.handshake);
      if (t < scenario.downMs) {
        t += between(PHONE_TIMES.refusedConnect);
        end = { kind: 'unreachable' };
        continue;
      }
      if (t >= returnMs && t < scenario.horizonMs) bins[Math.floor(t / BIN_MS)]++;
      const window = scenario.countAttempts;
      if (window && t >= window.fromMs && t < window.toMs) counted++;
      const authAt = t + between(freshToken ? PHONE_TIMES.freshToken : PHONE_TIMES.cachedToken);
      freshToken = false;
      if (authAt < (scenario.refuseMs ?? 0)) {
        const closedAt = authAt + between(PHONE_TIMES.refuseAfter);
        end = sessionEnd({ authAt: T0 + authAt, closedAt: T0 + closedAt, code: scenario.refuseCode! });
        t = closedAt;
        continue;
      }
      liveAt = authAt;
      break;
    }
    if (liveAt !== undefined) live.push(liveAt - returnMs);
    maxAttempts = Math.max(maxAttempts, counted);
    totalAttempts += counted;
  }
  return {
    peakPctPerS: (100 * peakPerSecond(bins)) / phones,
    p99LiveS: percentile(live, phones, 0.99) / S,
    maxAttempts,
    meanAttempts: totalAttempts / phones,
  };
}

/** The most arrivals in any second (a sliding window of whole bins). */
function peakPerSecond(bins: Uint32Array): number {
  const width = S / BIN_MS;
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < bins.length; i++) {
    sum += bins[i] - (i >= width ? bins[i - width] : 0);
    peak = Math.max(peak, sum);
  }
  return peak;
}

/** The `q` quantile over the whole fleet: a phone never live counts as never. */
function percentile(values: number[], phones: number, q: number): number {
  const rank = Math.ceil(q * phones) - 1;
  if (rank >= values.length) return Infinity;
  return values.sort((a, b) => a - b)[Math.max(0, rank)];
}

export interface FleetLine {
  crash5s_peak_pct_per_s: number;
  restart_peak_pct_per_s: number;
  outage3min_peak_pct_per_s: number;
  p99_live_after_return_s: number;
  refusal_attempts_per_hour_after_1h: number;
}

/** The bounds the fleet line must keep. */
export const FLEET_BOUNDS: Readonly<FleetLine> = {
  crash5s_peak_pct_per_s: 25,
  restart_peak_pct_per_s: 3,
  outage3min_peak_pct_per_s: 4,
  p99_live_after_return_s: 75,
  refusal_attempts_per_hour_after_1h: 6,
};

export function runFleet(phones: number, seed = 25): { line: FleetLine; results: Record<string, ScenarioResult> } {
  const random = mulberry32(seed);
  const results = Object.fromEntries(
    Object.entries(SCENARIOS).map(([key, scenario]) => [key, runScenario(scenario, phones, random)]),
  ) as Record<keyof typeof SCENARIOS, ScenarioResult>;
  const { crash5s, restart, outage3min, refusal } = results;
  return {
    results,
    line: {
      crash5s_peak_pct_per_s: crash5s.peakPctPerS,
      restart_peak_pct_per_s: restart.peakPctPerS,
      outage3min_peak_pct_per_s: outage3min.peakPctPerS,
      p99_live_after_return_s: Math.max(crash5s.p99LiveS, restart.p99LiveS, outage3min.p99LiveS),
      refusal_attempts_per_hour_after_1h: refusal.maxAttempts,
    },
  };
}
