/*
 * Checks the device list at phone size: what each row says and offers in each state, how it is
 * laid out, where focus goes, and what the list claims when it is empty. Tests open the page
 * through `openPhone`, sign in, then change the simulated radio through `window.sandbox` and watch
 * the rows react. Anything that depends on a few milliseconds or frames is timed inside the page,
 * since a round trip from the test would blur it. Watchers that record from the start have to be
 * installed before the step they observe.
 */
import AxeBuilder from '@axe-core/playwright';
import { createServer } from 'node:net';
import { expect, test, type App } from './fixtures.ts';

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Once the server is closed again, a connection to that
  // port is refused at once instead of hanging, which is what the unreachable-relay tests need.
  // Nothing keeps the number reserved afterwards, so ask for it right before use.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** How the phone shows the page: its width in CSS pixels and the system's text size. */
interface Screen {
  /**
   * Becomes part of the test titles, so screens that go through the same loop need different
   * names.
   */
  name: string;
  width: number;
  /** The root font at 200%, as a phone's large text setting gives the web view. */
  largeText?: boolean;
}

const PHONE: Screen = { name: '360 px', width: 360 };
const LARGE_TEXT: Screen = { name: '360 px, text at 200%', width: 360, largeText: true };
// Browser zoom at 200% halves the CSS width the page lays out in.
const ZOOMED: Screen = { name: '360 px zoomed to 200%', width: 180 };

/** The sandbox at phone size without the panel, on the test's relay unless another is given. */
async function openPhone(
  app: App,
  { relay = app.relay.hostPort, screen = PHONE, extra = {} as Record<string, string> } = {},
) {
  // Set before the page loads, so the first layout already has the phone's width.
  await app.page.setViewportSize({ width: screen.width, height: 780 });
  if (screen.largeText) {
    // An init script runs again on each page load, so the large text survives a reload. It runs
    // before the document is parsed, hence the wait for `DOMContentLoaded` before anything is put
    // in the head. `!important` lets the rule win over the page's own root font size.
    await app.page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = ':root { font-size: 200% !important; }';
        document.head.append(style);
      });
    });
  }
  // `extra` is spread last, so it adds parameters or replaces the ones before it: `{ platform:
  // 'ios' }` leads to `quiet=&panel=0&platform=ios` after the relay.
  const params = new URLSearchParams({ relay, quiet: '', panel: '0', ...extra });
  await app.page.goto(`${process.env.E2E_BASE_URL}/?${params}`);
}

const toast = (app: App) => app.page.locator('ion-toast .toast-message');
/**
 * Gives a handle on the page's live object, so calls on it act on the running simulation. Fetch a
 * new one for each use: a handle does not outlive a page load.
 */
const sandbox = (app: App) => app.page.evaluateHandle(() => window.sandbox!);
const status = (app: App, label: string) => app.row(label).locator('.banner-status');

/** Console entries that start a connection to the peripheral. */
function connectRequests(app: App, id: string): string[] {
  // The returned array keeps growing as the page logs, so callers can compare its length at
  // several points. Entries logged before this call are missed, so call it before opening the
  // page.
  const seen: string[] = [];
  app.page.on('console', (m) => {
    if (m.text().startsWith(`connectToBle to : ${id}`)) seen.push(m.text());
  });
  return seen;
}

/**
 * One state of a row as a person meets it: the line under the name, the button's caption and its accessible name;
 * and, at any text size, the row fits the screen: nothing cut off, the button inside the screen and below the name
 * when they do not fit side by side.
 */
async function expectRow(app: App, label: string, text: string | RegExp, caption: string, name: string) {
  // These three checks wait until the row has reached the state. The layout below is read only
  // once, so it must come after them, or it could measure the state before.
  await expect(status(app, label)).toHaveText(text);
  await expect(app.action(label)).toHaveText(caption);
  await expect(app.row(label).getByRole('button', { name, exact: true })).toBeVisible();
  // All boxes are read in one call, so they belong to the same layout even if the row changes a
  // moment later.
  const layout = await app.row(label).evaluate((row) => {
    const box = (sel: string) => row.querySelector(sel)!.getBoundingClientRect();
    const name = row.querySelector('.banner-name')!;
    return {
      width: window.innerWidth,
      button: box('.banner-action'),
      name: box('.banner-name'),
      nameCut: name.scrollWidth > name.clientWidth + 1,
      statusWidth: box('.banner-status').width,
    };
  });
  // The comparison that feeds this allows one pixel, because both widths are rounded to whole
  // numbers and may differ by one without any text being cut.
  expect(layout.nameCut, 'name cut off').toBe(false);
  expect(layout.button.right).toBeLessThanOrEqual(layout.width);
  expect(layout.button.height).toBeGreaterThanOrEqual(44);
  // A status line is at least several words wide, never the one-letter column large text used to give.
  expect(layout.statusWidth).toBeGreaterThan(layout.width / 3);
  // With the name ending at 200 and the button starting at 210 they stand side by side, and their
  // heights do not matter. With the button starting at 150 it has to begin at or below the name's
  // lower edge, otherwise the two overlap.
  const sideBySide = layout.button.left >= layout.name.right;
  if (!sideBySide) expect(layout.button.top).toBeGreaterThanOrEqual(layout.name.bottom);
}

/** From now on, when each message showed and went (page clock, ms). */
async function watchToasts(app: App): Promise<() => Promise<{ shown: number; gone: number }[]>> {
  await app.page.evaluate(() => {
    const seen: { shown: number; gone: number }[] = [];
    // Kept on `window` so that the returned function can read it in a later call. A page load
    // throws it away, so start watching after the page is open.
    (window as unknown as { toastTimes: typeof seen }).toastTimes = seen;
    document.addEventListener('ionToastDidPresent', () => seen.push({ shown: performance.now(), gone: Infinity }));
    document.addEventListener('ionToastWillDismiss', () => {
      // Only the newest entry can be closed, which relies on messages showing one at a time.
      // `Infinity` marks a message that is still up, so a duration computed too early comes out as
      // `Infinity` rather than as a small number.
      const last = seen.at(-1);
      if (last && last.gone === Infinity) last.gone = performance.now();
    });
  });
  return () =>
    app.page.evaluate(() => (window as unknown as { toastTimes: { shown: number; gone: number }[] }).toastTimes);
}

/** Two taps on the row's button `gap` ms apart, timed in the page. */
function doubleTap(app: App, label: string, gap: number): Promise<void> {
  return app.page.evaluate(
    ([label, gap]) =>
      new Promise<void>((resolve) => {
        // The button is looked up anew for each tap by the end of its label. "Disconnect Kitchen
        // sensor" and "Connect Kitchen sensor" both match, so the second tap hits whatever has
        // taken the first one's place, as a finger would. If there is no button, the tap does
        // nothing.
        const tap = () =>
          document
            .querySelector<HTMLButtonElement>(`vorn-device-banner .banner-action[aria-label$="${label}"]`)
            ?.click();
        tap();
        setTimeout(() => {
          try {
            tap();
          } finally {
            // Resolved in `finally`, so a tap that throws cannot leave the test waiting for this
            // promise until its timeout.
            resolve();
          }
        }, gap);
      }),
    [label, gap] as const,
  );
}

/** The header keeps its title and its glyph buttons apart. */
/** Switches Bluetooth on in the sandbox and counts the scans or connects it started within three frames. */
function switchOnCounting(app: App, what: 'scans' | 'connects'): Promise<number> {
  return app.page.evaluate(async (what) => {
    const s = window.sandbox!;
    // The counter runs on from the page's start, so only the difference belongs to this switch.
    // The window of three frames is what makes the result mean "at once": work begun by a later
    // timer is not counted.
    const before = s[what]();
    s.setBluetooth('on');
    for (let frame = 0; frame < 3; frame++) await new Promise(requestAnimationFrame);
    return s[what]() - before;
  }, what);
}

async function expectHeaderApart(app: App) {
  // All five elements must be on the page. A missing one makes the call fail instead of being
  // skipped.
  const boxes = await app.page.evaluate(() =>
    ['.devices-title', '.devices-config', '.devices-share', '.devices-delete-account', '.devices-logout'].map((sel) => {
      const { left, right, top, bottom } = document.querySelector(sel)!.getBoundingClientRect();
      return { sel, left, right, top, bottom };
    }),
  );
  const [title, ...glyphs] = boxes;
  for (const glyph of glyphs) {
    // Two boxes overlap when each starts before the other ends, on both axes. Touching is allowed:
    // a title from 0 to 200 and a glyph from 200 to 244 pass, because 200 < 200 is false, while a
    // glyph starting at 190 at the same height fails.
    const overlap =
      title!.left < glyph.right && glyph.left < title!.right && title!.top < glyph.bottom && glyph.top < title!.bottom;
    expect(overlap, `title overlaps ${glyph.sel}`).toBe(false);
  }
}

async function axe(app: App, name: string) {
  await app.page.waitForTimeout(400); // toolkit transitions settle
  const result = await new AxeBuilder({ page: app.page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  // Minor findings pass. `meta-viewport` is dropped from the results here, so the rule still runs
  // but cannot fail a test.
  const found = result.violations.filter(
    (v) => v.id !== 'meta-viewport' && (v.impact === 'serious' || v.impact === 'critical' || v.impact === 'moderate'),
  );
  // Compared as readable strings rather than by count, so a failure names the state, the rule and
  // the elements. `name` is only there for that message.
  expect(found.map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

for (const screen of [PHONE, LARGE_TEXT]) {
  test.describe(`row states at ${screen.name}`, () => {
    test('connect, cancel, link, traffic, and a double tap on Disconnect that does not link again', async ({ app }) => {
      test.setTimeout(90_000); // a long walk: two links, two double taps, and the waits that show nothing links
      // Has to listen before the page opens, because the totals checked below cover the whole
      // test.
      const requests = connectRequests(app, 'sim-kitchen');
      await openPhone(app, { screen });
      await app.signIn();
      await expectHeaderApart(app);
      await expectRow(app, 'Kitchen sensor', 'Not connected', 'Connect', 'Connect Kitchen sensor');
      await expect(app.page.getByRole('list', { name: 'Your devices nearby' }).getByRole('listitem')).toHaveCount(2);

      // From the keyboard: focus stays on the row's button through every state.
      await (await sandbox(app)).evaluate((s) => s.setConnectDelay(2500));
      // Enter on a focused button instead of a click, so the test can tell whether focus survives
      // the change from Connect to Cancel. The 2.5 s connect delay set just before keeps the
      // connecting state up long enough to be checked.
      await app.action('Kitchen sensor').focus();
      await app.page.keyboard.press('Enter');
      await expectRow(app, 'Kitchen sensor', 'Connecting...', 'Cancel', 'Cancel connecting Kitchen sensor');
      await expect(app.action('Kitchen sensor')).toBeFocused();
      // Keyboard users need to see where they are, so the focused button must not have its outline
      // switched off.
      expect(await app.action('Kitchen sensor').evaluate((b) => getComputedStyle(b).outlineStyle)).not.toBe('none');
      await app.shot('connecting');
      await app.press('Kitchen sensor', 'Cancel');
      await expectRow(app, 'Kitchen sensor', 'Not connected', 'Connect', 'Connect Kitchen sensor');
      await app.page.waitForTimeout(3000); // past the connection's time: nothing links
      expect(await app.page.evaluate(() => window.sandbox!.connectedIds())).toEqual([]);

      await (await sandbox(app)).evaluate((s) => s.setConnectDelay(300));
      await app.press('Kitchen sensor', 'Connect');
      await expectRow(
        app,
        'Kitchen sensor',
        /^Live for \d+\ss No messages yet$/,
        'Disconnect',
        'Disconnect Kitchen sensor',
      );
      // The name stands between two invisible characters, U+2068 and U+2069, which isolate its
      // writing direction from the sentence around it. They are part of the text, so the expected
      // string has to contain them as well.
      await expect(app.page.locator('.devices-announce')).toHaveText('\u2068Kitchen sensor\u2069 connected');
      await (await sandbox(app)).evaluate((s) => s.notify('sim-kitchen', 'reading'));
      // The relay echoes: what went each way, and when the server was last heard from, laid out at this size.
      await expectRow(
        app,
        'Kitchen sensor',
        /^Live for \d+\ss · server last heard (just now|\d\ss ago) 1\sto server, 1\sto device$/,
        'Disconnect',
        'Disconnect Kitchen sensor',
      );
      await app.shot('linked');
      // One request from the connect that was cancelled and one from the connect that linked.
      expect(requests).toHaveLength(2);

      // Two taps on Disconnect, 120 and 600 ms apart (timed in the page): the second must not land on the Connect
      // that takes its place.
      for (const gap of [120, 600]) {
        await app.page.waitForTimeout(750); // a Disconnect that has just come ignores taps
        await doubleTap(app, 'Kitchen sensor', gap);
        await expectRow(app, 'Kitchen sensor', 'Not connected', 'Connect', 'Connect Kitchen sensor');
        // Well past the 300 ms connect delay, so a link started by the second tap would be up by
        // now and show in `connectedIds`.
        await app.page.waitForTimeout(1500);
        expect(await app.page.evaluate(() => window.sandbox!.connectedIds())).toEqual([]);
        // Only the first round links again, because the second round needs a link to disconnect.
        // This is the third connect request of the test.
        if (gap === 120) await app.press('Kitchen sensor', 'Connect');
        if (gap === 120) await expect(app.action('Kitchen sensor')).toHaveText('Disconnect');
      }
      // Still three after both double taps. A second tap that had landed on Connect would have
      // logged a fourth, even if its link had not come up.
      expect(requests).toHaveLength(3);
    });

    test('a dropped link re-links with its next try; Stop stops it', async ({ app }) => {
      await openPhone(app, { screen });
      await app.signIn();
      await app.press('Kitchen sensor', 'Connect');
      await expect(app.action('Kitchen sensor')).toHaveText('Disconnect');
      // A slow radio, so the re-link can be watched.
      await (await sandbox(app)).evaluate((s) => s.setConnectDelay(3000));
      await (await sandbox(app)).evaluate((s) => s.dropLink('sim-kitchen'));
      await expect(toast(app)).toHaveText(
        'Lost the connection to \u2068Kitchen sensor\u2069. Reconnecting; tap Stop on its row to give up.',
      );
      // The pattern accepts both the countdown and the moment of the try itself, since the row may
      // be read in either. The "last seen" part is optional for the same reason of timing.
      await expectRow(
        app,
        'Kitchen sensor',
        /^Connection lost (Next try in \d+\ss|Trying again now)( · last seen (.+ ago|just now))?$/,
        'Stop',
        'Stop reconnecting Kitchen sensor',
      );
      await app.shot('reconnecting');
      // Re-linked: the message goes, the row is live again.
      await expect(app.action('Kitchen sensor')).toHaveText('Disconnect', { timeout: 15_000 });
      // The message spoke of a lost connection, so it must not outlast the new link.
      await expect(toast(app)).toHaveCount(0);

      await (await sandbox(app)).evaluate((s) => s.dropLink('sim-kitchen'));
      await app.press('Kitchen sensor', 'Stop');
      // Stopped by the person: nothing went wrong that the row should keep.
      await expectRow(app, 'Kitchen sensor', 'Not connected', 'Connect', 'Connect Kitchen sensor');
      await app.page.waitForTimeout(2500); // past the first retry and a connection's time
      expect(await app.page.evaluate(() => window.sandbox!.connectedIds())).toEqual([]);
    });

    test('an unreachable relay is said once and stays on the row while it re-links, until Stop', async ({ app }) => {
      // The page gets the address of a port without a listener instead of the test's relay, so the
      // device can link while the socket is refused.
      await openPhone(app, { relay: `127.0.0.1:${await closedPort()}`, screen });
      await app.signIn();
      // Started before Connect, so that the first message is caught and a repeated one would show
      // up as a second entry.
      const times = await watchToasts(app);
      await app.press('Kitchen sensor', 'Connect');
      await expect(toast(app)).toHaveText(
        'The relay server could not be reached or refused the connection. Trying again; tap Stop on the row to give up.',
      );
      const why =
        /^Relay server unreachable or refusing (Next try in \d+\ss|Trying again now)( · last seen (.+ ago|just now))?$/;
      await expectRow(app, 'Kitchen sensor', why, 'Stop', 'Stop reconnecting Kitchen sensor');
      await app.shot('relay-unreachable');
      // An outage, not an end: long after the message went, the row still says why and re-links.
      await expect(toast(app)).toHaveCount(0, { timeout: 8000 });
      // Said once, and it stayed to be read while the device linked and the relay stayed out of reach.
      const [shown, ...more] = await times();
      // `more` holds any message after the first. The row keeps retrying all the while, so a
      // message for each failed try would land here.
      expect(more).toEqual([]);
      // The message has already gone by this point, so `gone` holds a real time and the difference
      // is the time it could be read.
      expect(shown!.gone - shown!.shown).toBeGreaterThanOrEqual(2000);
      await expectRow(app, 'Kitchen sensor', why, 'Stop', 'Stop reconnecting Kitchen sensor');
      // Technical detail stays out of the person's sight: neither the word "code" nor any run of
      // four digits, such as the WebSocket close code 1006, may appear on the page.
      await expect(app.page.locator('app-main')).not.toContainText(/code|\d{4}/);
      await app.press('Kitchen sensor', 'Stop');
      await expectRow(app, 'Kitchen sensor', 'Not connected', 'Connect', 'Connect Kitchen sensor');
    });

    // Each entry holds the radio state, the heading it brings, the caption of the button offered,
    // and the settings page that button must open. `page` is therefore a string in this test, not
    // the browser page.
    for (const [state, title, caption, page] of [
      ['off', 'Bluetooth is off', 'Open Bluetooth settings', 'bluetooth'],
      ['unauthorized', 'The app may not use Bluetooth', 'Open app settings', 'app'],
    ] as const) {
      test(`Bluetooth ${state}: the rows go, with the way to the settings`, async ({ app }) => {
        await openPhone(app, { screen });
        await app.signIn();
        await expect(app.row('Kitchen sensor')).toBeVisible();
        if (state === 'off') {
          // Switched off between two scans, where no failing scan can tell it: the rows are gone within a few
          // frames, not at the next rescan.
          const rows = await app.page.evaluate(async () => {
            const s = window.sandbox!;
            // Waiting and switching off happen in the same call. Once the loop sees no scan
            // running, nothing else in the page can run before the next statement, so no scan can
            // start in between and report the state itself.
            while (s.scanning()) await new Promise((resolve) => setTimeout(resolve, 20));
            s.setBluetooth('off');
            for (let frame = 0; frame < 3; frame++) await new Promise(requestAnimationFrame);
            return document.querySelectorAll('vorn-device-banner').length;
          });
          // Compared without retrying: the number was taken three frames after the switch, and a
          // later, slower removal must not count.
          expect(rows).toBe(0);
          await expect(app.page.getByText(title)).toBeVisible();
        } else {
          // A permission is refused at start (a phone restarts the app when one is taken back): the next scan tells it.
          await (await sandbox(app)).evaluate((s, state) => s.setBluetooth(state), state);
          await expect(app.page.getByText(title)).toBeVisible({ timeout: 10_000 });
        }
        await expect(app.page.locator('vorn-device-banner')).toHaveCount(0);
        await expect(app.page.locator('.scanning')).toHaveCount(0);
        await app.page.getByRole('button', { name: caption }).click();
        // Exactly one entry: the button opened the right settings page, and opened it once.
        expect(await app.page.evaluate(() => window.sandbox!.settingsOpened())).toEqual([page]);
        await app.shot(`bluetooth-${state}`);
        // Back on: a scan starts at once, not at the next tick of the timer.
        const started = await switchOnCounting(app, 'scans');
        // Exactly one scan, so neither a missing start nor a doubled one passes. After
        // `unauthorized` the number is not checked, only that the row comes back within 10 s.
        if (state === 'off') expect(started).toBe(1);
        await expect(app.row('Kitchen sensor')).toBeVisible({ timeout: 10_000 });
      });
    }
  });
}

for (const screen of [PHONE, LARGE_TEXT]) {
  test.describe(`Bluetooth switched off under a live link at ${screen.name}`, () => {
    test('the other rows go at once; the linked one says why it waits, and links at once when Bluetooth is back on', async ({
      app,
    }) => {
      test.setTimeout(60_000);
      await openPhone(app, { screen });
      await app.signIn();
      await app.press('Kitchen sensor', 'Connect');
      await expect(app.action('Kitchen sensor')).toHaveText('Disconnect');
      await expect(app.page.locator('vorn-device-banner')).toHaveCount(2);
      // Switching off and reading the rows share one call, so the names are those on screen three
      // frames later, however long the answer takes to reach the test.
      const rows = await app.page.evaluate(async () => {
        window.sandbox!.setBluetooth('off');
        for (let frame = 0; frame < 3; frame++) await new Promise(requestAnimationFrame);
        return [...document.querySelectorAll('vorn-device-banner .banner-name')].map((n) => n.textContent?.trim());
      });
      // Of the two rows before, only the one with a link to restore stays, because it still has
      // something to say and a Stop to offer.
      expect(rows).toEqual(['Kitchen sensor']);
      // One thing said in every place: Bluetooth is off, and switched on the device reconnects.
      await expect(app.page.locator('.devices-note')).toContainText(
        "Bluetooth is off Switch it on in the phone's settings or quick settings to reconnect to Kitchen sensor; the list then fills by itself.",
      );
      await expect(toast(app)).toHaveText('Bluetooth is off. Switch it on to reconnect to \u2068Kitchen sensor\u2069.');
      // The row says why it waits, and no connect is tried while off (it could only time out).
      await expectRow(
        app,
        'Kitchen sensor',
        'Bluetooth is off Switch it on to reconnect',
        'Stop',
        'Stop reconnecting Kitchen sensor',
      );
      // The warning style covers the cause alone, not the advice after it. It is used here because
      // the person has to do something before the link can return.
      await expect(app.row('Kitchen sensor').locator('.banner-warn')).toHaveText('Bluetooth is off');
      await expect(app.row('Kitchen sensor').locator('ion-spinner')).toHaveCount(0);
      // Taken as a baseline once the row has settled into waiting, so the comparison after the
      // pause shows whether any connect was attempted in the meantime.
      const asked = await app.page.evaluate(() => window.sandbox!.connects());
      // Past the first re-link's backoff (1 s): still nothing tried.
      await app.page.waitForTimeout(1500);
      expect(await app.page.evaluate(() => [window.sandbox!.connectedIds(), window.sandbox!.connects()])).toEqual([
        [],
        asked,
      ]);
      await app.shot('bluetooth-off-linked');
      // Back on: the link is tried at once, not after the backoff or an attempt's timeout.
      const tried = await switchOnCounting(app, 'connects');
      // One attempt, not two: a pending retry must not add its own connect to the one that the
      // switch sets off.
      expect(tried).toBe(1);
      await expect(app.action('Kitchen sensor')).toHaveText('Disconnect');
      await expect(app.page.locator('vorn-device-banner')).toHaveCount(2);
    });
  });
}

/** How many lines the row's status takes on screen (its text's line boxes, wherever they wrap). */
function statusLines(app: App, label: string): Promise<number> {
  return app
    .row(label)
    .locator('.banner-status')
    .evaluate((status) => {
      const tops: number[] = [];
      const range = document.createRange();
      // Visits the text nodes one by one, because a range around the whole element would also
      // return the boxes of the elements inside it.
      const texts = document.createTreeWalker(status, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        range.selectNodeContents(node);
        for (const box of range.getClientRects()) {
          // Boxes whose tops are less than 4 px apart count as one line, since pieces of text in
          // different styles can sit slightly apart on the same line. Tops of 100, 102 and 118
          // give two lines: 102 is taken as part of the line at 100. Boxes without width are
          // skipped, as nothing of them is seen.
          if (box.width > 0 && !tops.some((top) => Math.abs(top - box.top) < 4)) tops.push(box.top);
        }
      }
      return tops.length;
    });
}

/**
 * Returns the exact height, fractions included, so the comparison of states also notices a shift
 * of less than a pixel.
 */
const rowHeight = (app: App, label: string) => app.row(label).evaluate((row) => row.getBoundingClientRect().height);

for (const width of [360, 390]) {
  const screen: Screen = { name: `${width} px`, width };
  test.describe(`calm rows at ${screen.name}`, () => {
    test('a re-linking row says why and what comes next in two lines, in the warning colour only when the person must act', async ({
      app,
    }) => {
      await openPhone(app, { relay: `127.0.0.1:${await closedPort()}`, screen });
      await app.signIn();
      await app.press('Kitchen sensor', 'Connect');
      // The longest cause a re-link shows, with its next try and when the device was last seen.
      await expect(status(app, 'Kitchen sensor')).toHaveText(
        /^Relay server unreachable or refusing (Next try in \d+\ss|Trying again now) · last seen/,
      );
      // Waits for the countdown form in particular, because that is the longer text and the line
      // count below is read only once.
      await expect(status(app, 'Kitchen sensor')).toHaveText(/Next try in \d+\ss · last seen \d+\ss ago$/, {
        timeout: 15_000,
      });
      expect(await statusLines(app, 'Kitchen sensor')).toBe(2);
      // The app handles it: said in the row's usual colour, not in bold red.
      await expect(app.row('Kitchen sensor').locator('.banner-warn')).toHaveCount(0);
      await app.shot('relay-unreachable');
    });

    test('a row keeps its height through every state at normal text size', async ({ app }) => {
      test.setTimeout(60_000);
      await openPhone(app, { screen });
      await app.signIn();
      const heights: Record<string, number> = {};
      // Reads the height once, without waiting, so each call must follow a check that the row has
      // reached the state. `state` is both the key in `heights` and the message if the text takes
      // more than two lines.
      const measure = async (state: string) => {
        heights[state] = await rowHeight(app, 'Kitchen sensor');
        expect(await statusLines(app, 'Kitchen sensor'), state).toBeLessThanOrEqual(2);
      };
      await measure('not connected');
      // Slow enough for the connecting row to be measured before it turns into a live one. The 4 s
      // set further down do the same for the re-linking row.
      await (await sandbox(app)).evaluate((s) => s.setConnectDelay(1500));
      await app.press('Kitchen sensor', 'Connect');
      await expect(app.action('Kitchen sensor')).toHaveText('Cancel');
      await measure('connecting');
      await expect(app.action('Kitchen sensor')).toHaveText('Disconnect');
      await measure('live, no messages');
      await (await sandbox(app)).evaluate((s) => s.notify('sim-kitchen', 'reading'));
      await expect(status(app, 'Kitchen sensor')).toContainText('1 to server');
      await measure('live with traffic');
      await (await sandbox(app)).evaluate((s) => s.setConnectDelay(4000));
      await (await sandbox(app)).evaluate((s) => s.dropLink('sim-kitchen'));
      await expect(status(app, 'Kitchen sensor')).toHaveText(/^Connection lost .* · last seen/);
      await measure('re-linking');
      await (await sandbox(app)).evaluate((s) => s.setBluetooth('off'));
      await expect(status(app, 'Kitchen sensor')).toHaveText('Bluetooth is off Switch it on to reconnect');
      await measure('waiting for Bluetooth');
      await app.shot('waiting-for-bluetooth');
      // Stopped before Bluetooth comes back, since the waiting row would otherwise link again and
      // never show "Not connected".
      await app.press('Kitchen sensor', 'Stop');
      await (await sandbox(app)).evaluate((s) => s.setBluetooth('on'));
      await expect(status(app, 'Kitchen sensor')).toHaveText('Not connected', { timeout: 10_000 });
      await measure('not connected again');
      // Equal heights collapse into one entry of the set. Heights of 72 while not connected and 90
      // while connecting would give a size of 2, and the message then lists the height of each
      // state.
      expect(new Set(Object.values(heights)), JSON.stringify(heights)).toHaveProperty('size', 1);
    });
  });
}

test.describe('double taps', () => {
  test('a double tap on Connect with a quick link (400 ms) leaves it linked, whatever the gap', async ({ app }) => {
    test.setTimeout(90_000);
    await openPhone(app);
    await app.signIn();
    await (await sandbox(app)).evaluate((s) => s.setConnectDelay(400));
    // The link takes 400 ms, so these gaps put the second tap about 50 to 300 ms after it comes
    // up, right on the Disconnect that has just replaced Cancel. The pauses and gaps of the six
    // rounds alone add up to about 14 s.
    for (const gap of [450, 500, 550, 600, 650, 700]) {
      await expect(app.action('Kitchen sensor')).toHaveText('Connect');
      await app.page.waitForTimeout(750); // a Connect that has just come back ignores taps
      await doubleTap(app, 'Kitchen sensor', gap);
      await expect(app.action('Kitchen sensor'), `gap ${gap} ms`).toHaveText('Disconnect');
      await app.page.waitForTimeout(1000); // past any late effect of the second tap
      // Checked again after the pause, because the first check would also pass in the moment
      // before a late tap took the link down.
      await expect(app.action('Kitchen sensor'), `gap ${gap} ms`).toHaveText('Disconnect');
      expect(await app.page.evaluate(() => window.sandbox!.connectedIds()), `gap ${gap} ms`).toEqual(['sim-kitchen']);
      // Takes the link down so that the next gap starts from Connect again. The pause above has
      // also let the button grow old enough to accept this tap.
      await app.press('Kitchen sensor', 'Disconnect');
      await expect(app.action('Kitchen sensor')).toHaveText('Connect');
    }
  });
});

/** From the page's start on, every text the empty list showed (the claim and the looking text), in order. */
async function watchEmptyTexts(app: App): Promise<void> {
  // Must be installed before the page opens. It runs anew on each page load with an empty array,
  // so after a reload `emptyTexts` holds only what was shown since that reload.
  await app.page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { emptyTexts: string[] }).emptyTexts = seen;
    const look = () => {
      for (const p of document.querySelectorAll('app-main .devices-empty, app-main .devices-hint')) {
        const text = p.textContent?.replace(/\s+/g, ' ').trim() ?? '';
        // Only a direct repeat is dropped, so the order of the texts is kept and a text that comes
        // back later is listed again.
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    };
    // Observes the document itself, because the body does not exist yet when this runs.
    // `characterData` is needed for text that changes within an element that stays.
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const emptyTexts = (app: App) => app.page.evaluate(() => (window as unknown as { emptyTexts: string[] }).emptyTexts);

test.describe('a list that holds still', () => {
  for (const platform of ['android', 'ios']) {
    test(`on ${platform}, 16 s of rescans: no row goes or moves, and focus stays on its row`, async ({ app }) => {
      test.setTimeout(60_000);
      await openPhone(app, { extra: { platform } });
      await app.signIn();
      await expect(app.row('Kitchen sensor')).toBeVisible();
      await expect(app.row('0A1B2C3D4E5F')).toBeVisible();
      await app.action('0A1B2C3D4E5F').focus();
      const watched = await app.page.evaluate(async () => {
        // Describes the list as one string of names and rounded positions, such as `Kitchen
        // sensor@312`. A row that goes, comes, moves or swaps places changes the string, while a
        // shift of a fraction of a pixel mostly does not.
        const rows = () =>
          [...document.querySelectorAll('vorn-device-banner')]
            .map(
              (r) =>
                `${r.querySelector('.banner-name')?.textContent?.trim()}@${Math.round(r.getBoundingClientRect().top)}`,
            )
            .join(' | ');
        // Falls back to the tag name, so focus that was lost shows as `BODY` instead of as
        // nothing.
        const focus = () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName;
        const first = { rows: rows(), focus: focus() };
        const changes: string[] = [];
        const scans = window.sandbox!.scans();
        const end = performance.now() + 16_000;
        // Samples on each animation frame for 16 s, so a row that vanishes for a moment and
        // returns is still seen. A check at the end alone would miss it.
        while (performance.now() < end) {
          await new Promise(requestAnimationFrame);
          const now = { rows: rows(), focus: focus() };
          if (now.rows !== first.rows || now.focus !== first.focus) changes.push(`${now.rows} / ${now.focus}`);
        }
        // Only the first five changes are returned, to keep a failure readable; `count` holds the
        // full number.
        return { first, changes: changes.slice(0, 5), count: changes.length, scans: window.sandbox!.scans() - scans };
      });
      expect(watched.first.rows).toMatch(/^0A1B2C3D4E5F@\d+ \| Kitchen sensor@\d+$/);
      expect(watched.first.focus).toBe('Connect 0A1B2C3D4E5F');
      // Makes the empty list of changes mean something: without rescans during the 16 s, the rows
      // would hold still anyway.
      expect(watched.scans).toBeGreaterThanOrEqual(3);
      expect(watched.changes).toEqual([]);
    });
  }
});

test.describe('focus when its row goes', () => {
  test('Stop on a device out of range gives focus to the next row; Bluetooth off gives it to the list', async ({
    app,
  }) => {
    const focused = () =>
      app.page.evaluate(() => {
        const a = document.activeElement;
        return a?.getAttribute('aria-label') ?? a?.tagName ?? null;
      });
    await openPhone(app, { extra: { platform: 'android' } });
    await app.signIn();
    await app.press('Kitchen sensor', 'Connect');
    await expect(app.action('Kitchen sensor')).toHaveText('Disconnect');
    // Takes the device out of range, which drops the link as well. The row now stands only because
    // the app is trying to link again, and scans can no longer find it.
    await app.page.evaluate(() => window.sandbox!.removePeripheral('sim-kitchen'));
    await expect(app.action('Kitchen sensor')).toHaveText('Stop');
    await app.action('Kitchen sensor').focus();
    await app.page.waitForTimeout(750); // a Stop that has just come ignores taps
    await app.page.keyboard.press('Enter');
    await expect(app.row('Kitchen sensor')).toHaveCount(0, { timeout: 10_000 });
    // Read once, after the row has gone, so focus must have moved along with the removal. A lost
    // focus would read `BODY` here.
    expect(await focused()).toBe('Connect 0A1B2C3D4E5F');

    await (await sandbox(app)).evaluate((s) => s.setBluetooth('off'));
    await expect(app.page.locator('vorn-device-banner')).toHaveCount(0);
    // With no row left, focus falls back to the list itself, which is recognised by its label.
    expect(await focused()).toBe('Your devices nearby');
    await app.shot('focus-on-list');
  });
});

test.describe('what the list says at start', () => {
  for (const platform of ['android', 'ios']) {
    test(`on ${platform} a signed-in reload looks before it says anything is not near, and so does a Disconnect`, async ({
      app,
    }) => {
      await watchEmptyTexts(app);
      await openPhone(app, { extra: { platform } });
      await app.signIn();
      await expect(app.row('Kitchen sensor')).toBeVisible();
      // No sign-in follows: the reload has to find the session again. It also empties the recorded
      // texts, so what the page showed while signing in does not count.
      await app.page.reload();
      await expect(app.row('Kitchen sensor')).toBeVisible({ timeout: 10_000 });
      await expect(app.row('0A1B2C3D4E5F')).toBeVisible();
      const atStart = await emptyTexts(app);
      // Either phrase claims that a device is missing. Right after a start no scan has been able
      // to show that yet, so neither may appear, not even briefly.
      expect(atStart.filter((t) => /nearby|No device found/.test(t))).toEqual([]);
      if (platform === 'ios') expect(atStart).toContain('Looking for your devices...');

      await app.press('Kitchen sensor', 'Connect');
      await expect(app.action('Kitchen sensor')).toHaveText('Disconnect');
      // With the other device gone, the linked row is the only one left. Disconnecting it is then
      // the moment when the list could be empty and make the claim too early.
      await app.page.evaluate(() => window.sandbox!.removePeripheral('sim-garage'));
      await expect(app.row('0A1B2C3D4E5F')).toHaveCount(0, { timeout: 10_000 });
      await app.press('Kitchen sensor', 'Disconnect');
      await expect(app.action('Kitchen sensor')).toHaveText('Connect', { timeout: 10_000 });
      await app.page.waitForTimeout(3000); // past the Disconnect's scan
      // Covers everything since the reload, so a claim that flashed up during the Disconnect and
      // went again is still found.
      expect((await emptyTexts(app)).filter((t) => /nearby|No device found/.test(t))).toEqual([]);
    });
  }
});

test.describe('empty states', () => {
  test('a plain browser says that scanning needs the phone app: no dots, no "Scanning"', async ({ app }) => {
    await openPhone(app);
    await app.signIn();
    // Opened a second time only after signing in with the simulated shell. The session is still
    // there, so the page shows the list and not the login screen.
    await openPhone(app, { extra: { shell: 'browser' } });
    await expect(app.page.locator('.devices-user')).toHaveText('DEMO USER');
    await expect(app.page.getByText('Finding devices needs the phone app')).toBeVisible();
    await expect(app.page.locator('.scanning')).toHaveCount(0);
    await expect(app.page.locator('app-main')).not.toContainText('Scanning');
    await app.shot('plain-browser');
  });

  test('nothing nearby: the scanning text, and that none of the registered devices is near', async ({ app }) => {
    await openPhone(app);
    await app.signIn();
    await app.page.evaluate(() => {
      // These two are the devices in range. The hint still counts three, because it speaks of the
      // registered devices, and the third was never nearby.
      for (const id of ['sim-kitchen', 'sim-garage']) window.sandbox!.removePeripheral(id);
    });
    await expect(app.page.getByText('Scanning... No device found')).toBeVisible({ timeout: 10_000 });
    await expect(app.page.locator('.devices-hint')).toHaveText(
      'None of your 3 registered devices is nearby. Switch the device on and keep it near the phone.',
    );
    await app.shot('none-nearby');
  });
});

test.describe('signing out', () => {
  test('while linked asks first; staying keeps the bridge', async ({ app }) => {
    await openPhone(app);
    await app.signIn();
    await app.press('Kitchen sensor', 'Connect');
    await expect(app.action('Kitchen sensor')).toHaveText('Disconnect');
    await app.page.getByRole('button', { name: 'Logout' }).click();
    const dialog = app.page.getByRole('alertdialog', { name: 'Sign out?' });
    await expect(dialog).toContainText('This ends the connection to Kitchen sensor.');
    await app.shot('logout-asks');
    await dialog.getByRole('button', { name: 'Stay signed in' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(app.action('Kitchen sensor')).toHaveText('Disconnect');

    await app.page.getByRole('button', { name: 'Logout' }).click();
    await app.page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
    await expect(app.page.getByRole('button', { name: 'Google Login' })).toBeVisible();
    // Polled, because the login screen may show before the link has finished closing.
    await expect.poll(() => app.page.evaluate(() => window.sandbox!.connectedIds())).toEqual([]);
  });
});

test.describe('accessibility of the list', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`axe finds nothing serious or moderate in ${colorScheme} mode, at large text too`, async ({ app }) => {
      // Set before the page opens, so that it is drawn in this scheme from the first frame.
      await app.page.emulateMedia({ colorScheme });
      await openPhone(app, { screen: LARGE_TEXT });
      await app.signIn();
      await axe(app, 'nearby');
      await app.press('Kitchen sensor', 'Connect');
      await expect(app.action('Kitchen sensor')).toHaveText('Disconnect');
      await axe(app, 'linked');
      // Gone out of range: the link drops, and re-linking goes on while the scan does not find it.
      await (await sandbox(app)).evaluate((s) => s.removePeripheral('sim-kitchen'));
      await expect(app.action('Kitchen sensor')).toHaveText('Stop');
      // The toast's layer covers the page, so axe could not see the colours below it.
      await app.page.evaluate(() => document.querySelector('ion-toast')?.dismiss());
      await axe(app, 'reconnecting');
      await app.press('Kitchen sensor', 'Stop');
      // The other device is already out of range and its row was stopped, so removing this one
      // empties the list.
      await app.page.evaluate(() => window.sandbox!.removePeripheral('sim-garage'));
      await expect(app.page.getByText('Scanning... No device found')).toBeVisible({ timeout: 10_000 });
      await app.page.evaluate(() => document.querySelector('ion-toast')?.dismiss());
      await axe(app, 'empty');
      await (await sandbox(app)).evaluate((s) => s.setBluetooth('off'));
      await expect(app.page.getByText('Bluetooth is off')).toBeVisible({ timeout: 10_000 });
      await axe(app, 'bluetooth off');
    });
  }

  test('zoomed to 200%: rows and header still fit', async ({ app }) => {
    await openPhone(app, { screen: ZOOMED });
    await app.signIn();
    await expectHeaderApart(app);
    // At 180 px the bounds in `expectRow` get tight: the status line must be wider than 60 px and
    // the button must still end within the 180.
    await expectRow(app, 'Kitchen sensor', 'Not connected', 'Connect', 'Connect Kitchen sensor');
    await expectRow(app, '0A1B2C3D4E5F', 'Not connected', 'Connect', 'Connect 0A1B2C3D4E5F');
    await app.shot('zoomed');
  });

  test('touch targets are at least 44 x 44 px; icons are hidden from assistive technology; the dots stand still under reduced motion', async ({
    app,
  }) => {
    await app.page.emulateMedia({ reducedMotion: 'reduce' });
    await openPhone(app);
    await app.signIn();
    // Waits for the second row, because the buttons below are collected once, without waiting for
    // more of them to appear.
    await expect(app.row('0A1B2C3D4E5F')).toBeVisible();
    const boxes = await app.page.locator('app-main ion-button, app-main button.banner-action').evaluateAll((buttons) =>
      buttons.map((b) => {
        const { width, height } = b.getBoundingClientRect();
        return { name: b.getAttribute('aria-label') ?? b.getAttribute('title'), width, height };
      }),
    );
    // The full list of names is compared, so a new button fails this test until it is added here,
    // and a button without a label or title shows up as `null`.
    expect(boxes.map((b) => b.name).sort()).toEqual([
      'Configurations',
      'Connect 0A1B2C3D4E5F',
      'Connect Kitchen sensor',
      'Delete account',
      'Logout',
      'Share diagnostics',
    ]);
    expect(boxes.filter((b) => b.width < 44 || b.height < 44)).toEqual([]);
    await expect(app.page.locator('app-main ion-icon:not([aria-hidden="true"])')).toHaveCount(0);
    await expect(app.page.getByRole('button', { name: 'Configurations' })).toBeVisible();
    await expect(app.page.getByRole('button', { name: 'Logout' })).toBeVisible();
    await expect(app.page.getByRole('img', { name: /^Signal 4 of 4 \(-48 dBm\)$/ })).toBeVisible();
    await expect(app.page.getByRole('main')).toHaveCount(1);
    const animations = await app.page
      .locator('app-main .scanning span')
      .evaluateAll((dots) => dots.map((d) => getComputedStyle(d).animationName));
    // Comparing with four entries also checks that the dots are still there. An empty list would
    // otherwise pass as "no animation".
    expect(animations).toEqual(['none', 'none', 'none', 'none']);
  });
});
