// The moving parts of the screens as a user sees them: animations running, motion not reduced,
// real frames sampled while they play.
import { expect, test, type Page } from './ui-helpers';
import { historyJson, openLab } from './screens-fixtures';

test.use({ reducedMotion: 'no-preference' });

test.describe('the progress ring', () => {
  async function openCard(page: Page): Promise<void> {
    // Count the frame requests and cancellations of the page.
    await page.addInitScript(() => {
      const w = window as unknown as { __frames: { asked: number; cancelled: number } };
      w.__frames = { asked: 0, cancelled: 0 };
      const ask = window.requestAnimationFrame.bind(window);
      const cancel = window.cancelAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) => {
        w.__frames.asked++;
        return ask(cb);
      };
      window.cancelAnimationFrame = (id) => {
        w.__frames.cancelled++;
        cancel(id);
      };
    });
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'no-preference' });
    await page.goto('/lab/parse-lab.html?theme=light&card=bench');
    await expect(page.getByTestId('card-bench')).toBeAttached();
    await page.evaluate(() => (window as unknown as { __cardBench: { open(t: string, n: number): void } }).__cardBench.open('春游', 1));
    await expect(page.getByTestId('download-card')).toBeVisible();
  }

  interface Run {
    readonly reported: number;
    readonly shownText: string;
    readonly shownAttr: string | null;
    readonly frames: number;
    readonly samples: readonly number[];
    readonly cancelled: number;
  }

  /** Reports `count` steps of `step` bytes of 1000, 20 a second, then waits `pauseMs` and reads the ring. */
  function drive(page: Page, count: number, step: number, pauseMs: number): Promise<Run> {
    return page.evaluate(({ count, step, pauseMs }) => new Promise<Run>((done) => {
      const w = window as unknown as {
        __cardBench: { progress(r: number, t: number): void };
        __frames: { asked: number; cancelled: number };
      };
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="progress-ring"] canvas')!;
      const samples: number[] = [];
      let sampling = true;
      let frames = 0;
      const sample = (): void => {
        if (!sampling) return;
        frames++;
        samples.push(Number(canvas.getAttribute('data-shown')));
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
      const cancelledBefore = w.__frames.cancelled;
      let sent = 0;
      const timer = setInterval(() => {
        sent++;
        w.__cardBench.progress(sent * step, 1000);
        if (sent < count) return;
        clearInterval(timer);
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => {
          sampling = false;
          done({
            reported: (count * step) / 1000,
            shownText: document.querySelector('[data-testid="ring-percent"]')?.textContent ?? '',
            shownAttr: canvas.getAttribute('data-shown'),
            frames,
            samples,
            cancelled: w.__frames.cancelled - cancelledBefore,
          });
        })), pauseMs);
      }, 50);
    }), { count, step, pauseMs });
  }

  test('at 20 reports a second the shown value catches up with the reported one once reports pause', async ({ page }) => {
    await openCard(page);
    const run = await drive(page, 40, 15, 300);
    expect(run.reported).toBeCloseTo(0.6, 5);
    expect(run.shownAttr).not.toBeNull();
    expect(Math.abs(Number(run.shownAttr) - run.reported)).toBeLessThanOrEqual(0.03);
    expect(Math.abs(parseInt(run.shownText, 10) / 100 - run.reported)).toBeLessThanOrEqual(0.03);
    // The value moved through many frames on the way, never backwards, and one loop ran throughout.
    expect(new Set(run.samples).size).toBeGreaterThan(10);
    for (let i = 1; i < run.samples.length; i++) expect(run.samples[i]).toBeGreaterThanOrEqual(run.samples[i - 1] - 1e-9);
    expect(run.cancelled).toBeLessThanOrEqual(1);
  });

  test('a new value moves on from where the ring stands, not from the last target', async ({ page }) => {
    await openCard(page);
    await drive(page, 1, 300, 300);
    // A jump to 90 %, then sampled a few frames later: between the two values, and climbing.
    const mid = await page.evaluate(() => new Promise<number[]>((done) => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="progress-ring"] canvas')!;
      (window as unknown as { __cardBench: { progress(r: number, t: number): void } }).__cardBench.progress(900, 1000);
      const out: number[] = [];
      const step = (): void => {
        out.push(Number(canvas.getAttribute('data-shown')));
        if (out.length < 4) requestAnimationFrame(step);
        else done(out);
      };
      requestAnimationFrame(step);
    }));
    expect(mid[0]).toBeGreaterThanOrEqual(0.3 - 1e-9);
    expect(mid[mid.length - 1]).toBeGreaterThan(0.3);
    expect(mid[mid.length - 1]).toBeLessThan(0.9);
    await expect(page.locator('[data-testid="progress-ring"] canvas')).toHaveAttribute('data-shown', '0.9');
    await expect(page.getByTestId('ring-percent')).toHaveText('90%');
  });
});

test.describe('the history selection dot', () => {
  test.use({ timezoneId: 'Asia/Shanghai' });

  interface Sample {
    readonly t: number;
    readonly dot: number;
    readonly coverShift: number;
  }

  /** Presses a pill and samples, frame by frame for 600 ms, the first card's dot box and cover. */
  function pressAndSample(page: Page, pill: string): Promise<Sample[]> {
    return page.evaluate((pill) => new Promise<Sample[]>((done) => {
      const row = document.querySelector<HTMLElement>('[data-testid="history-card"] .history-card-row')!;
      const box = row.querySelector<HTMLElement>('.history-dot-box')!;
      const cover = row.querySelector<HTMLElement>('[data-testid="history-cover"]')!;
      const out: Sample[] = [];
      const t0 = performance.now();
      document.querySelector<HTMLElement>(`[data-testid="${pill}"]`)!.click();
      const step = (): void => {
        const t = performance.now() - t0;
        const rowLeft = row.getBoundingClientRect().left + 12;
        out.push({ t, dot: box.getBoundingClientRect().width, coverShift: cover.getBoundingClientRect().left - rowLeft });
        if (t < 600) requestAnimationFrame(step);
        else done(out);
      };
      requestAnimationFrame(step);
    }), pill);
  }

  test('the dot grows and shrinks through real frames, and the cover slides with it', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await openLab(page, { prefs: { 'history.entries': historyJson() }, query: '?tab=1' });
    await expect(page.getByTestId('history-card')).toHaveCount(4);
    const full = 34;

    const opening = await pressAndSample(page, 'history-select');
    const midOpen = opening.filter((s) => s.t >= 160 && s.t <= 290);
    expect(midOpen.length).toBeGreaterThan(0);
    for (const s of midOpen) {
      expect(s.dot).toBeGreaterThan(0);
      expect(s.dot).toBeLessThan(full);
    }
    // The cover and title move with the dot's box, frame by frame.
    for (const s of opening) expect(Math.abs(s.coverShift - s.dot)).toBeLessThan(0.5);
    await expect.poll(() => page.locator('.history-dot-box').first().evaluate((el) => el.getBoundingClientRect().width)).toBeCloseTo(full, 1);

    const closing = await pressAndSample(page, 'history-select');
    const midClose = closing.filter((s) => s.t >= 200 && s.t <= 330);
    expect(midClose.length).toBeGreaterThan(0);
    for (const s of midClose) {
      expect(s.dot).toBeGreaterThan(0);
      expect(s.dot).toBeLessThan(full);
    }
    // The closing curve first pulls the other way: wider than full early on.
    expect(Math.max(...closing.filter((s) => s.t <= 150).map((s) => s.dot))).toBeGreaterThan(full);
    for (const s of closing) expect(Math.abs(s.coverShift - s.dot)).toBeLessThan(0.5);
    await expect.poll(() => page.locator('.history-dot-box').first().evaluate((el) => el.getBoundingClientRect().width)).toBe(0);
  });
});

test.describe('a sub-page closed while it still slides in', () => {
  interface Frame {
    readonly t: number;
    /** Left edge of the page, and of the screen below it. */
    readonly page: number | null;
    readonly below: number;
  }
  interface Run {
    readonly closedAt: number;
    readonly frames: readonly Frame[];
    readonly width: number;
  }

  /**
   * Taps the option, then samples every frame: 100 ms after the page appears it is closed by
   * `how`, and sampling goes on for 900 ms more.
   */
  async function closeEarly(page: Page, how: 'escape' | 'back'): Promise<Run> {
    await page.evaluate((how) => {
      (window as unknown as { __closeRun: Promise<Run> }).__closeRun = new Promise<Run>((done) => {
      const frames: Frame[] = [];
      let t0 = -1;
      let closedAt = -1;
      const below = document.querySelector<HTMLElement>('.app-root > .shell-body')!;
      const step = (now: number): void => {
        const route = document.querySelector<HTMLElement>('[data-testid="subpage-route"]');
        if (t0 < 0 && route === null) {
          requestAnimationFrame(step);
          return;
        }
        if (t0 < 0) t0 = now;
        const t = now - t0;
        frames.push({ t, page: route === null ? null : route.getBoundingClientRect().left, below: below.getBoundingClientRect().left });
        if (closedAt < 0 && t >= 100) {
          closedAt = t;
          if (how === 'escape') window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
          else route!.querySelector<HTMLElement>('[data-testid="subpage-back"]')!.click();
        }
        if (closedAt >= 0 && t > closedAt + 900) done({ closedAt, frames, width: innerWidth });
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
      });
    }, how);
    await page.getByTestId('option-主题与外观').tap();
    return page.evaluate(() => (window as unknown as { __closeRun: Promise<Run> }).__closeRun);
  }

  for (const how of ['escape', 'back'] as const) {
    test(`closed by ${how === 'escape' ? 'Escape' : 'the back button'}, it goes out from where it stands`, async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await openLab(page, { query: '?tab=2' });
      await expect(page.getByTestId('settings-page')).toBeVisible();
      const { closedAt, frames, width } = await closeEarly(page, how);
      // The frame in which it was closed counts as before: it was sampled first.
      const before = frames.filter((f) => f.t <= closedAt);
      const after = frames.filter((f) => f.t > closedAt);
      // Closed while still on its way in: neither at the edge nor fully open.
      const last = before[before.length - 1];
      expect(last.page).toBeGreaterThan(5);
      expect(last.page).toBeLessThan(width - 5);
      expect(last.below).toBeLessThan(-1);
      // From then on the page only moves right and the screen below only back towards its place.
      let page0 = last.page!;
      let below0 = last.below;
      for (const f of after) {
        if (f.page !== null) {
          expect(f.page, `page at ${f.t.toFixed(0)} ms`).toBeGreaterThanOrEqual(page0 - 0.5);
          page0 = f.page;
        }
        expect(f.below, `below at ${f.t.toFixed(0)} ms`).toBeGreaterThanOrEqual(below0 - 0.5);
        below0 = f.below;
      }
      // It moved through frames on the way, and ended off screen with the screen below in place.
      expect(after.filter((f) => f.page !== null && f.page > last.page! + 1 && f.page < width - 1).length).toBeGreaterThan(2);
      const end = after[after.length - 1];
      expect(end.page === null || end.page >= width).toBe(true);
      expect(end.below).toBe(0);
      await expect(page.getByTestId('subpage-route')).toHaveCount(0);
    });
  }
});

test.describe('the text stage\'s scroll bar', () => {
  interface Frame {
    /** Since the last scroll. */
    readonly t: number;
    readonly opacity: number;
    readonly scrolling: boolean;
  }

  /**
   * Scrolls the caption by 12 px every 100 ms for `scrollMs`, sampling the bar's opacity every
   * frame until 2600 ms after the last scroll.
   */
  function scrollAndSample(page: Page, scrollMs: number): Promise<Frame[]> {
    return page.evaluate((scrollMs) => new Promise<Frame[]>((done) => {
      const scroller = document.querySelector<HTMLElement>('[data-testid="copy-scroll"]')!;
      const thumb = document.querySelector<HTMLElement>('[data-testid="copy-thumb"]')!;
      const frames: Frame[] = [];
      let last = -1;
      let scrolling = true;
      scroller.addEventListener('scroll', () => {
        last = performance.now();
      });
      const started = performance.now();
      const timer = setInterval(() => {
        scroller.scrollTop += 12;
        if (performance.now() - started < scrollMs) return;
        clearInterval(timer);
        scrolling = false;
      }, 100);
      const step = (): void => {
        const now = performance.now();
        if (last >= 0) frames.push({ t: now - last, opacity: Number(getComputedStyle(thumb).opacity), scrolling });
        if (scrolling || last < 0 || now - last < 2600) requestAnimationFrame(step);
        else done(frames);
      };
      requestAnimationFrame(step);
    }), scrollMs);
  }

  test('shows while the caption scrolls and fades once it has been still for a while', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'no-preference' });
    await page.goto('/lab/parse-lab.html?theme=light&copylines=40');
    await expect(page.getByTestId('copy-stage')).toHaveAttribute('data-scrolls', 'true');
    const opacity = (): Promise<number> => page.getByTestId('copy-thumb').evaluate((el) => Number(getComputedStyle(el).opacity));
    // Shown when the stage appears, then faded without a scroll.
    await expect.poll(opacity, { timeout: 5000 }).toBe(0);

    const frames = await scrollAndSample(page, 1500);
    const still = frames.filter((f) => !f.scrolling);
    // While scrolling, once the fade-in is over (scrolls come every 100 ms), the bar stays fully shown.
    const during = frames.filter((f) => f.scrolling).slice(-10);
    expect(during.length).toBe(10);
    for (const f of during) expect(f.opacity).toBe(1);
    // Shown some time after the last scroll, faded well after the delay.
    const early = still.filter((f) => f.t >= 300 && f.t <= 700);
    expect(early.length).toBeGreaterThan(0);
    for (const f of early) expect(f.opacity, `at ${f.t.toFixed(0)} ms`).toBe(1);
    const late = still.filter((f) => f.t >= 2000);
    expect(late.length).toBeGreaterThan(0);
    for (const f of late) expect(f.opacity, `at ${f.t.toFixed(0)} ms`).toBe(0);
    // It fades through frames, not at once.
    expect(still.some((f) => f.opacity > 0.05 && f.opacity < 0.95)).toBe(true);
  });
});
