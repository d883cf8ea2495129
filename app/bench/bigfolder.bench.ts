/**
 * Big-folder benchmark of the file page in the browser build, on a CPU slowed down like a
 * mid-range phone: a folder of 10,000 items scrolled to its end (all 200 pages of 50), against a
 * folder of 100 items.
 *
 *   cd app && CI=1 EXPO_OFFLINE=1 npx expo export -p web --output-dir /tmp/dist && cd ..
 *   BENCH_WEB_DIST=/tmp/dist npx tsx app/bench/bigfolder.bench.ts
 *
 * The CPU is throttled (BENCH_THROTTLE, default 4×, `Emulation.setCPUThrottlingRate` through a
 * CDP session of the page) once signed in. Two ways of scrolling, each on both folders:
 *   step: a fling, a driver in the page moving the list BENCH_STEP px (default 200) per frame;
 *   jump: the rows of one answer (50 × 62 px, BENCH_JUMP) per frame, as a scroll bar dragged to
 *     the bottom: every rendered row is replaced at each frame, and each new page at once.
 * The driver waits at the end until the next page has made the content taller, and goes on until
 * the last page is in. Per run it reports:
 *   - long tasks (over 50 ms, PerformanceObserver 'longtask') from the tap on the folder to the
 *     last page: count, total, longest, and in which tenth of the pages they fell;
 *   - per page, the time from the answer's arrival (playwright's 'response' event) to the list
 *     taking in its rows (the list content growing by the page's rows, seen by a ResizeObserver
 *     in the page), and its ratio between the big folder and the small one (the small folder is
 *     opened BENCH_SMALL_RUNS times, default 5, for enough pages);
 *   - the frames the driver saw, how many came over 50 ms apart, and in how many a row on screen
 *     was still blank (the list fills a jump's rows over a few frames), with the longest stretch;
 *   - the long animation frames by tenth of the pages (layout, forced layout, script by invoker),
 *     and the document's style rules before and after the big folder.
 * The last lines compare each mode with the target: no long task, per-page ratio at most 1.2.
 * Prints figures only; it asserts nothing.
 *
 * Env:
 *   BENCH_ITEMS (default 10000), BENCH_SMALL_ITEMS (default 100): the two folders' sizes.
 *   BENCH_MODES: "step,jump" (default) or one of them. BENCH_THROTTLE: 1 for an unthrottled run.
 *   BENCH_SORT: a sort menu entry chosen before the folders open (名称, 修改时间 or 文件大小);
 *     names and times follow the server's order, sizes do not (they are a scrambled permutation).
 *   BENCH_PROFILE=1: the functions with the most self and inclusive time while the big folder scrolls;
 *     BENCH_PROFILE_OUT=<file.cpuprofile> also writes the profile.
 *   BENCH_TRACE=1: a browser trace of the big folder, and what the main thread did inside its long
 *     tasks (trigger, kind of work, script functions); large, so use a smaller BENCH_ITEMS.
 *   BENCH_WEB_DIST: the build (default app/dist; e.g. one exported with --no-minify for names).
 *   CHROMIUM_PATH, BENCH_SHOT (screenshot path when a page never comes).
 * The figures depend on the machine: the run prints how long the page takes to sort 200,000
 * numbers (throttled) as a yardstick, and the load average.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';

import { chromium, type Page, type Response } from 'playwright-core';

import { newFileId, nameKey } from '../../server/src/files/store';
import { startDriveServer, type TestDriveServer } from '../../server/src/testing';

const BIG = Number(process.env.BENCH_ITEMS ?? 10_000);
const SMALL = Number(process.env.BENCH_SMALL_ITEMS ?? 100);
const PAGE = 50;
const PHONE = '13900009999';
const PASSWORD = 'bench1234';
const ROW = 62;
const STEP = Number(process.env.BENCH_STEP ?? 200);
const JUMP = Number(process.env.BENCH_JUMP ?? PAGE * ROW);
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);
const SMALL_RUNS = Math.max(1, Number(process.env.BENCH_SMALL_RUNS ?? 5));
const MODES = (process.env.BENCH_MODES ?? 'step,jump')
  .split(',')
  .map((m: string) => m.trim())
  .filter((m: string) => m === 'step' || m === 'jump');
/** Long tasks allowed, and the largest ratio of per-page costs, big folder to small. */
const TARGET_RATIO = 1.2;
const webDist = process.env.BENCH_WEB_DIST ?? path.resolve(__dirname, '..', 'dist');

function fillFolder(drive: TestDriveServer, userId: number, name: string, count: number): string {
  const db = drive.ctx.db;
  const folderId = newFileId();
  const base = Date.UTC(2024, 0, 1);
  const insert = db.prepare(
    `INSERT INTO files (id, user_id, parent_id, name, name_key, type, size, category, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    const at = new Date(base).toISOString();
    insert.run(folderId, userId, '-1', name, nameKey(name), 2, 0, 0, at, at);
    for (let i = 0; i < count; i++) {
      const n = `文档-${String(i).padStart(5, '0')}.txt`;
      const t = new Date(base + i * 60_000).toISOString();
      // Sizes in a scrambled order (a permutation, 7919 being prime), so that a sort by size
      // puts each new page's items all over the list.
      insert.run(newFileId(), userId, folderId, n, nameKey(n), 1, 1000 + ((i * 7919) % count), 5, t, t);
    }
  })();
  return folderId;
}

interface PageTiming {
  page: number;
  arrivedAt: number;
  shownAt: number | null;
}

// Runs in the page before the app: long tasks, and every change of the list's content height.
const INSTRUMENT = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ at: performance.timeOrigin + e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Long animation frames: how much of each went to script (by what invoked it) and to layout.
  window.__frames = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        window.__frames.push({
          at: performance.timeOrigin + e.startTime,
          ms: e.duration,
          layout: e.startTime + e.duration - (e.styleAndLayoutStart || e.startTime + e.duration),
          scripts: (e.scripts || []).map((x) => ({ invoker: x.invoker, ms: x.duration, forced: x.forcedStyleAndLayoutDuration })),
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
  window.__heights = [];
  let watched = null;
  const ro = new ResizeObserver((entries) => {
    for (const e of entries) window.__heights.push({ at: Date.now(), h: e.target.scrollHeight || e.contentRect.height });
  });
  // The fling: STEP px per animation frame while the list can move, idle at its end.
  window.__startScroll = (step) => {
    const run = { stop: false, frames: 0, late: 0, blank: 0, blankRun: 0, longestBlank: 0 };
    window.__scroll = run;
    let last = performance.now();
    const frame = (now) => {
      if (run.stop) return;
      run.frames++;
      if (now - last > 50) run.late++;
      last = now;
      const el = document.querySelector('[data-testid="file-list"]');
      // A row's place on screen with no row drawn in it: a slot still waiting for its row (the list
      // fills a jump over a few frames), or none moved there yet. Read from the slots' offsets, so
      // the check forces no layout of its own.
      let blank = false;
      if (el) {
        const tops = new Set();
        let lastTop = -1;
        for (const s of el.querySelectorAll('.vrl-slot')) {
          const m = /translateY\\(([-\\d.]+)px\\)/.exec(s.style.transform);
          if (!m) continue;
          const top = Math.round(Number(m[1]));
          lastTop = Math.max(lastTop, top);
          if (!s.classList.contains('vrl-blank')) tops.add(top);
        }
        const y0 = el.scrollTop;
        const end = Math.min(y0 + el.clientHeight, lastTop);
        for (let y = Math.floor(y0 / ${ROW}) * ${ROW}; y < end; y += ${ROW}) if (!tops.has(y)) { blank = true; break; }
      }
      run.blankRun = blank ? run.blankRun + 1 : 0;
      if (blank) run.blank++;
      run.longestBlank = Math.max(run.longestBlank, run.blankRun);
      if (el && el.scrollTop + el.clientHeight < el.scrollHeight - 1) el.scrollTop = Math.min(el.scrollTop + step, el.scrollHeight);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  window.__stopScroll = () => {
    const run = window.__scroll;
    if (!run) return { frames: 0, late: 0, blank: 0, longestBlank: 0 };
    run.stop = true;
    return { frames: run.frames, late: run.late, blank: run.blank, longestBlank: run.longestBlank };
  };
  setInterval(() => {
    const list = document.querySelector('[data-testid="file-list"]');
    const content = list && list.firstElementChild;
    if (content && content !== watched) {
      if (watched) ro.unobserve(watched);
      watched = content;
      ro.observe(content);
    }
  }, 20);
`;

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const byId = (id: string) => page.locator(`[data-testid="${id}"]`);
  await byId('login-page').waitFor();
  await byId('login-phone').fill(PHONE);
  await byId('login-password').fill(PASSWORD);
  await byId('login-action').click();
  await byId('navigation-page').waitFor();
  await byId('tab-files').click();
}

/** What the scroll driver saw: frames, frames over 50 ms apart, frames with blank rows on screen. */
interface DriverFrames {
  frames: number;
  late: number;
  blank: number;
  /** The longest stretch of consecutive frames with a blank row on screen. */
  longestBlank: number;
}

/** Opens the folder and scrolls until its last page has arrived; per page timings. */
interface ScrollRun {
  timings: PageTiming[];
  longFrames: LongFrame[];
  longTasks: { at: number; ms: number }[];
  totalMs: number;
  frames: DriverFrames;
}

async function scrollFolder(page: Page, folderId: string, itemCount: number, step: number): Promise<ScrollRun> {
  const timings: PageTiming[] = [];
  const onResponse = (res: Response) => {
    if (!new URL(res.url()).pathname.endsWith('/api/files/getFilesList')) return;
    const body = res.request().postDataJSON() as { page: number; parentId: string };
    if (body.parentId !== folderId) return;
    timings.push({ page: body.page, arrivedAt: Date.now(), shownAt: null });
  };
  page.on('response', onResponse);
  await page.evaluate(() => {
    (window as unknown as { __heights: unknown[] }).__heights = [];
    (window as unknown as { __longTasks: unknown[] }).__longTasks = [];
    (window as unknown as { __frames: unknown[] }).__frames = [];
  });
  const started = Date.now();
  await page.locator(`[data-testid="file-row-${folderId}"]`).click();
  // A finger lifted after the tap leaves nothing hovering; a mouse left over the list would get
  // hover events from every row passing under it.
  await page.mouse.move(1, 1);

  const pages = Math.floor(itemCount / PAGE) + 1; // the last answer is short or empty
  const list = page.locator('[data-testid="file-list"]');
  await list.waitFor();
  await page.evaluate((px) => (window as unknown as { __startScroll: (s: number) => void }).__startScroll(px), step);
  for (let i = 1; i <= pages; i++) {
    // The driver keeps scrolling; wait for the answer to page i and for its rows.
    const deadline = Date.now() + 30_000;
    while (!timings.some((t) => t.page === i)) {
      if (Date.now() > deadline) {
        if (process.env.BENCH_SHOT) await page.screenshot({ path: process.env.BENCH_SHOT });
        throw new Error(`page ${i} of folder ${folderId} was never asked for`);
      }
      await page.waitForTimeout(5);
    }
    if (i % 50 === 0) process.stderr.write(`  ${i} pages\n`);
    const rowsBefore = Math.min(i * PAGE, itemCount);
    await page.waitForFunction(
      ({ rows, row }) => {
        const el = document.querySelector('[data-testid="file-list"]') as HTMLElement | null;
        return !!el && el.scrollHeight >= rows * row;
      },
      { rows: rowsBefore, row: ROW },
      { polling: 'raf', timeout: 30_000 },
    );
  }
  const totalMs = Date.now() - started;
  const frames = await page.evaluate(() => (window as unknown as { __stopScroll: () => DriverFrames }).__stopScroll());
  await page.waitForTimeout(300);
  page.off('response', onResponse);

  const {
    heights,
    longTasks,
    frames: longFrames,
  } = await page.evaluate(() => {
    const w = window as unknown as {
      __heights: { at: number; h: number }[];
      __longTasks: { at: number; ms: number }[];
      __frames: LongFrame[];
    };
    return { heights: w.__heights, longTasks: w.__longTasks, frames: w.__frames };
  });
  for (const t of timings) {
    const rows = Math.min(t.page * PAGE, itemCount);
    const grown = heights.find((h) => h.at >= t.arrivedAt && h.h >= rows * ROW);
    t.shownAt = grown ? grown.at : null;
  }
  return {
    timings,
    longTasks: longTasks.filter((l) => l.at >= started),
    longFrames: longFrames.filter((f) => f.at >= started),
    totalMs,
    frames,
  };
}

interface LongFrame {
  at: number;
  ms: number;
  /** Style and layout at the end of the frame. */
  layout: number;
  scripts: { invoker: string; ms: number; forced: number }[];
}

/** Where the long frames' time went: script by invoker (ids and numbers folded), and layout. */
function printLongFrames(frames: LongFrame[]): void {
  const byInvoker = new Map<string, { n: number; ms: number }>();
  let layout = 0;
  for (const f of frames) {
    layout += f.layout;
    for (const sc of f.scripts) {
      const k = sc.invoker.replace(/\d+/g, '#').slice(0, 80);
      const e = byInvoker.get(k) ?? { n: 0, ms: 0 };
      e.n++;
      e.ms += sc.ms;
      byInvoker.set(k, e);
    }
  }
  console.log(
    `  long animation frames: ${frames.length}, ${frames.reduce((a, f) => a + f.ms, 0).toFixed(0)} ms, of which style and layout ${layout.toFixed(0)} ms; script by invoker:`,
  );
  for (const [k, v] of [...byInvoker.entries()].sort((a, b) => b[1].ms - a[1].ms).slice(0, 8))
    console.log(`  ${v.ms.toFixed(0).padStart(7)} ms ${String(v.n).padStart(5)}×  ${k}`);
}

/** Long frames by tenth of the pages: how many, their mean length, layout and script by invoker. */
function printFramesByTenth(frames: LongFrame[], arrivals: number[]): void {
  const tenths = Array.from({ length: 10 }, () => ({
    n: 0,
    ms: 0,
    layout: 0,
    forced: 0,
    by: new Map<string, number>(),
  }));
  for (const f of frames) {
    const before = arrivals.filter((at) => at <= f.at).length;
    const t = tenths[Math.min(9, Math.floor((Math.max(0, before - 1) * 10) / arrivals.length))];
    t.n++;
    t.ms += f.ms;
    t.layout += f.layout;
    for (const sc of f.scripts) {
      t.forced += sc.forced;
      const k = sc.invoker.replace(/\d+/g, '#').slice(0, 30);
      t.by.set(k, (t.by.get(k) ?? 0) + sc.ms - sc.forced);
    }
  }
  console.log('  long frames per tenth (count, mean ms; per frame: layout, forced layout, script by invoker):');
  for (const t of tenths) {
    if (t.n === 0) {
      console.log('    0');
      continue;
    }
    const by = [...t.by.entries()]
      .filter(([, ms]) => ms / t.n >= 0.5)
      .sort((x, y) => y[1] - x[1])
      .map(([k, ms]) => `${k} ${(ms / t.n).toFixed(1)}`);
    console.log(
      `    ${t.n}, ${(t.ms / t.n).toFixed(0)} ms; layout ${(t.layout / t.n).toFixed(1)}, forced ${(t.forced / t.n).toFixed(1)}; ${by.join(', ')}`,
    );
  }
}

function stats(values: number[]): string {
  if (values.length === 0) return 'n/a';
  const s = values.slice().sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  return `mean ${mean.toFixed(1)} ms, p50 ${q(0.5)} ms, p95 ${q(0.95)} ms, max ${s[s.length - 1]} ms (n=${s.length})`;
}

interface RunSummary {
  per: number[];
  longTasks: number;
  longest: number;
}

/** Figures of one folder's runs (the small folder is opened several times). */
function report(label: string, runs: ScrollRun[], itemCount: number): RunSummary {
  const per: number[] = [];
  for (const r of runs) {
    const shown = r.timings.filter((t) => t.shownAt !== null && t.page <= Math.ceil(itemCount / PAGE));
    per.push(...shown.map((t) => t.shownAt! - t.arrivedAt));
  }
  const answers = runs.reduce((n, r) => n + r.timings.length, 0);
  const ms = runs.reduce((n, r) => n + r.totalMs, 0);
  console.log(`\n${label}: ${runs.length} run(s), ${answers} answers in ${ms} ms`);
  console.log(`  answer → rows shown: ${stats(per)}`);
  if (per.length >= 20) {
    const tenth = Math.max(1, Math.floor(per.length / 10));
    console.log(`  first ${tenth} pages: ${stats(per.slice(0, tenth))}`);
    console.log(`  last ${tenth} pages:  ${stats(per.slice(-tenth))}`);
  }
  const lt = runs.flatMap((r) => r.longTasks);
  const frames = runs.reduce((n, r) => n + r.frames.frames, 0);
  const late = runs.reduce((n, r) => n + r.frames.late, 0);
  const longest = lt.reduce((a, b) => Math.max(a, b.ms), 0);
  const blank = runs.reduce((n, r) => n + r.frames.blank, 0);
  const longestBlank = runs.reduce((n, r) => Math.max(n, r.frames.longestBlank), 0);
  console.log(`  frames while scrolling: ${frames}, over 50 ms apart: ${late}`);
  console.log(`  frames with a blank row on screen: ${blank}, longest stretch ${longestBlank} frames`);
  console.log(
    `  long tasks > 50 ms while scrolling: ${lt.length}, total ${lt.reduce((a, b) => a + b.ms, 0).toFixed(0)} ms, longest ${longest.toFixed(0)} ms`,
  );
  if (runs.length === 1 && runs[0].timings.length >= 20) {
    // Which stretch of the folder they fell in: by the last page that had arrived before each.
    const tenths = new Array<number>(10).fill(0);
    const arrivals = runs[0].timings.map((t) => t.arrivedAt).sort((x, y) => x - y);
    for (const l of lt) {
      const before = arrivals.filter((at) => at <= l.at).length;
      tenths[Math.min(9, Math.floor((Math.max(0, before - 1) * 10) / arrivals.length))]++;
    }
    console.log(`  long tasks per tenth of the pages: ${tenths.join(' ')}`);
  }
  printLongFrames(runs.flatMap((r) => r.longFrames));
  if (runs.length === 1 && runs[0].timings.length >= 20)
    printFramesByTenth(
      runs[0].longFrames,
      runs[0].timings.map((t) => t.arrivedAt).sort((x, y) => x - y),
    );
  return { per, longTasks: lt.length, longest };
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    hitCount?: number;
    children?: number[];
  }[];
  samples?: number[];
  timeDeltas?: number[];
}

function printProfile(profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const keyOf = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
  };
  const self = new Map<string, number>();
  const incl = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    if (!byId.has(id)) return;
    const ms = (deltas[i] ?? 0) / 1000;
    const key = keyOf(id);
    self.set(key, (self.get(key) ?? 0) + ms);
    // Each function once per sample, however deep its recursion.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const k = keyOf(at);
      if (seen.has(k)) continue;
      seen.add(k);
      incl.set(k, (incl.get(k) ?? 0) + ms);
    }
  });
  const top = (m: Map<string, number>, n: number) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
  console.log('\nself time while scrolling the big folder:');
  for (const [k, ms] of top(self, 25)) console.log(`  ${ms.toFixed(0).padStart(7)} ms  ${k}`);
  console.log('inclusive time while scrolling the big folder:');
  for (const [k, ms] of top(incl, 60)) console.log(`  ${ms.toFixed(0).padStart(7)} ms  ${k}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  id?: string;
  dur?: number;
  args?: {
    name?: string;
    data?: {
      type?: string;
      functionName?: string;
      startTime?: number;
      cpuProfile?: {
        nodes?: { id: number; parent?: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
  };
}

/** Script functions sampled inside the given spans (trace clock, µs): self and inclusive time. */
function printSamplesInside(events: TraceEvent[], spans: [number, number][]): void {
  const frames = new Map<string, { name: string; parent?: number }>();
  const samples: { at: number; node: string }[] = [];
  const clock = new Map<string, number>();
  for (const e of events) {
    if (e.name === 'Profile' && e.id) clock.set(`${e.pid}:${e.id}`, e.args?.data?.startTime ?? e.ts);
  }
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || !e.id) continue;
    const key = `${e.pid}:${e.id}`;
    const d = e.args?.data;
    for (const n of d?.cpuProfile?.nodes ?? []) {
      const f = n.callFrame;
      frames.set(`${key}:${n.id}`, {
        name: `${f.functionName || '(anonymous)'} ${(f.url ?? '').split('/').pop()}:${(f.lineNumber ?? 0) + 1}`,
        parent: n.parent,
      });
    }
    let t = clock.get(key) ?? 0;
    const deltas = d?.timeDeltas ?? [];
    (d?.cpuProfile?.samples ?? []).forEach((id, i) => {
      t += deltas[i] ?? 0;
      samples.push({ at: t, node: `${key}:${id}` });
    });
    clock.set(key, t);
  }
  samples.sort((a, b) => a.at - b.at);
  const sorted = spans.slice().sort((a, b) => a[0] - b[0]);
  const self = new Map<string, number>();
  const incl = new Map<string, number>();
  let k = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    while (k < sorted.length && sorted[k][1] < s.at) k++;
    if (k >= sorted.length || s.at < sorted[k][0]) continue;
    const ms = i + 1 < samples.length ? Math.min(samples[i + 1].at - s.at, 2000) / 1000 : 0;
    const leaf = frames.get(s.node);
    if (!leaf) continue;
    self.set(leaf.name, (self.get(leaf.name) ?? 0) + ms);
    const seen = new Set<string>();
    const prefix = s.node.slice(0, s.node.lastIndexOf(':') + 1);
    for (
      let f: { name: string; parent?: number } | undefined = leaf;
      f;
      f = f.parent === undefined ? undefined : frames.get(prefix + f.parent)
    ) {
      if (seen.has(f.name)) continue;
      seen.add(f.name);
      incl.set(f.name, (incl.get(f.name) ?? 0) + ms);
    }
  }
  const top = (m: Map<string, number>, n: number) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
  console.log('  script inside long tasks, self:');
  for (const [name, ms] of top(self, 20)) console.log(`  ${ms.toFixed(0).padStart(7)} ms  ${name}`);
  console.log('  script inside long tasks, inclusive:');
  for (const [name, ms] of top(incl, 40)) console.log(`  ${ms.toFixed(0).padStart(7)} ms  ${name}`);
  // Components and hooks by their capitalised or use- names (readable in a --no-minify build).
  const named = new Map([...incl.entries()].filter(([name]) => /^(use)?[A-Z]/.test(name)));
  console.log('  components inside long tasks, inclusive:');
  for (const [name, ms] of top(named, 30)) console.log(`  ${ms.toFixed(0).padStart(7)} ms  ${name}`);
}

/** Long tasks of the renderer's main thread: what started them and where their time went. */
function printTrace(events: TraceEvent[]): void {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || !mains.has(key) || e.dur === undefined) continue;
    let list = byThread.get(key);
    if (!list) byThread.set(key, (list = []));
    list.push(e);
  }
  const self = new Map<string, number>();
  const triggers = new Map<string, { n: number; ms: number }>();
  let count = 0;
  let total = 0;
  const spans: [number, number][] = [];
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    for (let i = 0; i < list.length; i++) {
      const task = list[i];
      if (task.name !== 'RunTask' || task.dur! < 50_000) continue;
      count++;
      total += task.dur! / 1000;
      const end = task.ts + task.dur!;
      spans.push([task.ts, end]);
      const inside: TraceEvent[] = [];
      for (let j = i + 1; j < list.length && list[j].ts < end; j++) inside.push(list[j]);
      // Self time per event name: its duration less that of the events nested directly in it.
      const stack: { e: TraceEvent; child: number }[] = [{ e: task, child: 0 }];
      const close = (upTo: number) => {
        while (stack.length > 1 && stack[stack.length - 1].e.ts + stack[stack.length - 1].e.dur! <= upTo) {
          const top = stack.pop()!;
          const label = labelOf(top.e);
          self.set(label, (self.get(label) ?? 0) + (top.e.dur! - top.child) / 1000);
          stack[stack.length - 1].child += top.e.dur!;
        }
      };
      for (const e of inside) {
        close(e.ts);
        if (!stack.some((f) => JS_ENTRIES.has(f.e.name)) && JS_ENTRIES.has(e.name)) {
          const t = labelOf(e);
          const entry = triggers.get(t) ?? { n: 0, ms: 0 };
          entry.n++;
          entry.ms += e.dur! / 1000;
          triggers.set(t, entry);
        }
        stack.push({ e, child: 0 });
      }
      close(Infinity);
      self.set(
        '(task, outside any event)',
        (self.get('(task, outside any event)') ?? 0) + (task.dur! - stack[0].child) / 1000,
      );
    }
  }
  console.log(`
trace: ${count} long tasks, ${total.toFixed(0)} ms`);
  console.log('  started by:');
  for (const [k, v] of [...triggers.entries()].sort((a, b) => b[1].ms - a[1].ms).slice(0, 10))
    console.log(`  ${v.ms.toFixed(0).padStart(7)} ms  ${String(v.n).padStart(4)}×  ${k}`);
  console.log('  self time by kind:');
  for (const [k, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 16))
    console.log(`  ${ms.toFixed(0).padStart(7)} ms  ${k}`);
  printSamplesInside(events, spans);
}

/** Events through which the main thread enters script: the outermost one names a task's trigger. */
const JS_ENTRIES = new Set([
  'FunctionCall',
  'EventDispatch',
  'FireAnimationFrame',
  'TimerFire',
  'XHRReadyStateChange',
  'XHRLoad',
  'v8.callFunction',
  'RunMicrotasks',
]);

function labelOf(e: TraceEvent): string {
  const d = e.args?.data;
  const detail = d?.type ?? d?.functionName;
  return detail ? `${e.name} (${detail})` : e.name;
}

/** The document's style sheets and their rules (a style per value would add rules as the list scrolls). */
function styleRules(page: Page): Promise<{ sheets: number; rules: number }> {
  return page.evaluate(() => {
    let rules = 0;
    for (const sheet of Array.from(document.styleSheets)) {
      try {
        rules += sheet.cssRules.length;
      } catch {
        // A sheet of another origin: its rules are not readable, and not the app's.
      }
    }
    return { sheets: document.styleSheets.length, rules };
  });
}

const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);

async function main(): Promise<void> {
  if (!existsSync(path.join(webDist, 'index.html')))
    throw new Error(`web build missing in ${webDist}: export one first (see the header)`);
  if (MODES.length === 0) throw new Error('BENCH_MODES names neither step nor jump');
  const drive = await startDriveServer({ webDistDir: webDist });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const userId = await drive.createUser({ phone: PHONE, password: PASSWORD });
    const big = fillFolder(drive, userId, '万项', BIG);
    const small = fillFolder(drive, userId, '百项', SMALL);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await context.addInitScript(INSTRUMENT);
    const page = await context.newPage();
    await signIn(page, drive.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const sort = process.env.BENCH_SORT;
    if (sort) {
      await page.locator('[data-testid="file-page"]').getByRole('button', { name: '排序' }).click();
      const menu = page.locator('[data-testid="sort-menu"]');
      await menu.getByRole('menuitem', { name: sort, exact: true }).click();
      await menu.waitFor({ state: 'detached' });
    }
    const yardstick = await page.evaluate(() => {
      const a = Array.from({ length: 200_000 }, () => Math.random());
      const t = performance.now();
      a.sort((x, y) => x - y);
      return performance.now() - t;
    });
    console.log(
      `Chromium ${browser.version()}, viewport 390×844, CPU throttled ${THROTTLE}×, ${BIG} vs ${SMALL} items, pages of ${PAGE}, sort ${sort ?? 'none'}`,
    );
    console.log(
      `yardstick: sorting 200,000 numbers in the page took ${yardstick.toFixed(0)} ms; load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );

    const back = async (folderId: string) => {
      await page.locator('[aria-label="返回"]').first().click();
      await page.locator(`[data-testid="file-row-${folderId}"]`).waitFor();
    };
    const verdicts: string[] = [];
    for (const mode of MODES) {
      const px = mode === 'step' ? STEP : JUMP;
      process.stderr.write(`${mode}: ${px} px per frame\n`);
      const smallRuns: ScrollRun[] = [];
      for (let i = 0; i < SMALL_RUNS; i++) {
        smallRuns.push(await scrollFolder(page, small, SMALL, px));
        await back(big);
      }
      const profiling = !!process.env.BENCH_PROFILE;
      if (profiling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      const tracing = !!process.env.BENCH_TRACE;
      if (tracing)
        await browser.startTracing(page, {
          categories: [
            'toplevel',
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'blink',
            'v8',
            'disabled-by-default-v8.cpu_profiler',
          ],
        });
      const rulesBefore = await styleRules(page);
      const bigRun = await scrollFolder(page, big, BIG, px);
      const rulesAfter = await styleRules(page);
      if (profiling) {
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
        printProfile(profile);
        // For a closer look (a call tree in the browser's profiler panel).
        if (process.env.BENCH_PROFILE_OUT) writeFileSync(process.env.BENCH_PROFILE_OUT, JSON.stringify(profile));
      }
      if (tracing)
        printTrace(
          (JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents,
        );
      await back(small);

      console.log(`\n=== ${mode}: ${px} px per frame, CPU ${THROTTLE}× ===`);
      const s = report(`small folder (${SMALL} items)`, smallRuns, SMALL);
      const b = report(`big folder (${BIG} items)`, [bigRun], BIG);
      console.log(
        `  style sheets: ${rulesBefore.sheets} with ${rulesBefore.rules} rules before the big folder, ${rulesAfter.sheets} with ${rulesAfter.rules} after`,
      );
      const ratio = mean(b.per) / Math.max(0.1, mean(s.per));
      console.log(
        `\nper page, ${BIG} items vs ${SMALL}: ${mean(b.per).toFixed(1)} ms vs ${mean(s.per).toFixed(1)} ms (×${ratio.toFixed(2)})`,
      );
      const tasks = s.longTasks + b.longTasks;
      const met = tasks === 0 && ratio <= TARGET_RATIO;
      verdicts.push(
        `${mode.padEnd(4)}: long tasks ${b.longTasks} (big) + ${s.longTasks} (small), longest ${Math.max(b.longest, s.longest).toFixed(0)} ms; ` +
          `per page ×${ratio.toFixed(2)} — ${met ? 'target met' : 'target not met'}`,
      );
    }
    console.log(
      `\ntarget (CPU ${THROTTLE}×): no task over 50 ms, per page at most ×${TARGET_RATIO} of the small folder's`,
    );
    for (const v of verdicts) console.log(`  ${v}`);
    console.log(
      `load average at the end: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await drive.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
