// Proves the content hosts from Chromium, on an account of its own with the demo drive: the demo
// WebM plays and seeks from its preview URL, the WAV and the 4000 × 3000 image load, a throttled
// download can be stopped mid-way and finished by a ranged request into the same bytes, and both
// direct-link lines answer a ranged fetch from a page of the app's origin (one of them cross-origin).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { setDownloadFaults } from '../src/content/faults.js';
import { seedDemoDrive } from '../src/files/seed.js';
import { openSession, repoRoot, type Session } from './harness.js';

// The tests share one page, one token and one id table, which before() fills, so none of them can
// run without it. The page stays on the same plain page of the origin, and the tests work inside
// it through evaluate().
describe('content hosts in the browser', () => {
  let session: Session;
  let page: Page;
  let token: string;
  const pageErrors: string[] = [];
  const media: Record<string, string> = {};

  // Calls go out from Node, not from the page, with the token read at call time. A non-zero code
  // fails the test at once with the path and the server's message, so callers can use the returned
  // data directly.
  const api = async (p: string, body: unknown): Promise<Record<string, any>> => {
    const res = await fetch(`${session.server.apiUrl}${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as { code: number; msg: string; data: Record<string, any> };
    assert.equal(json.code, 0, `${p}: ${json.msg}`);
    return json.data;
  };

  before(async () => {
    session = await openSession();
    const userId = await session.server.createUser({ phone: '13600000001' });
    await seedDemoDrive(session.server.ctx, userId);
    token = session.server.issueToken(userId);
    // The self-join picks the direct children of the folder 媒体: f is the child row, p its parent.
    const rows = session.server.ctx.db
      .prepare(
        `SELECT f.id, f.name FROM files f JOIN files p ON p.id = f.parent_id WHERE p.name = '媒体' AND f.user_id = ?`,
      )
      .all(userId) as { id: string; name: string }[];
    // A name that is not in the folder later reads as undefined, and JSON.stringify leaves an
    // undefined field out of the request body.
    for (const r of rows) media[r.name] = r.id;
    page = await session.newPage();
    // Attached before the first goto, so errors thrown while that page loads are collected too.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // A plain page of the server's origin (what the app's page is), independent of the app's own start.
    await page.goto(session.server.url + '/update/');
  });
  after(async () => {
    // The session closes before the assertion, because a failing assertion would otherwise skip
    // the close.
    await session.close();
    assert.deepEqual(pageErrors, []);
  });

  it('plays and seeks the WebM clip, and loads the WAV and the large image, from preview URLs', async () => {
    const preview = async (name: string): Promise<string> =>
      (await api('/files/getFileInfo', { fid: media[name] })).url;
    // The URLs are fetched in Node and handed over as an argument: evaluate() runs its function
    // inside the page, where variables of this scope do not exist.
    const [video, audio, image] = await Promise.all([
      preview('演示短片.webm'),
      preview('旋律.wav'),
      preview('超大图片4000x3000.jpg'),
    ]);
    await page.evaluate(
      ({ video, audio, image }) => {
        const v = document.createElement('video');
        v.id = 'v';
        // Chromium lets muted video start without a user gesture; with sound, play() could be
        // refused here.
        v.muted = true;
        v.src = video;
        document.body.appendChild(v);
        void v.play();
        const a = document.createElement('audio');
        a.id = 'a';
        a.preload = 'metadata';
        a.src = audio;
        document.body.appendChild(a);
        const i = document.createElement('img');
        i.id = 'i';
        i.src = image;
        document.body.appendChild(i);
      },
      { video, audio, image },
    );
    // Waiting for half a second of playback shows that frames are being decoded, not just that the
    // metadata arrived.
    await page.waitForFunction(() => (document.getElementById('v') as HTMLVideoElement).currentTime > 0.5);
    await page.evaluate(() => {
      (document.getElementById('v') as HTMLVideoElement).currentTime = 4;
    });
    await page.waitForFunction(() => (document.getElementById('v') as HTMLVideoElement).currentTime >= 4);
    const facts = await page.waitForFunction(() => {
      const a = document.getElementById('a') as HTMLAudioElement;
      const i = document.getElementById('i') as HTMLImageElement;
      const v = document.getElementById('v') as HTMLVideoElement;
      // Returning null keeps waitForFunction polling. The duration is NaN until metadata is
      // loaded, and NaN > 0 is false, hence the negated test. A broken image also reports
      // complete, so its zero width is checked as well.
      if (!(a.duration > 0) || !i.complete || i.naturalWidth === 0) return null;
      return {
        audio: a.duration,
        w: i.naturalWidth,
        h: i.naturalHeight,
        videoW: v.videoWidth,
        error: v.error?.code ?? 0,
      };
    });
    const got = (await facts.jsonValue())!;
    assert.ok(got.audio > 3 && got.audio < 5, `audio lasts ${got.audio} s`);
    assert.deepEqual([got.w, got.h], [4000, 3000]);
    assert.equal(got.videoW, 480);
    assert.equal(got.error, 0);
  });

  it('stops a throttled download mid-way and finishes it with a ranged request', async () => {
    const name = '超大图片4000x3000.jpg';
    const expected = createHash('sha256')
      .update(fs.readFileSync(path.join(repoRoot, 'server/assets/media/zoom-4000x3000.jpg')))
      .digest('hex');
    const { url } = await api('/files/downFilePc', { id: media[name] });
    // At 128 KiB per second the 64 KiB read below take about half a second. The setting lives on
    // the server's context, so the finally block must clear it or the next test would run
    // throttled.
    setDownloadFaults(session.server.ctx, { throttleBps: 128 * 1024 });
    try {
      const result = await page.evaluate(async (url) => {
        const first = await fetch(url);
        const reader = first.body!.getReader();
        const parts: Uint8Array[] = [];
        let have = 0;
        // Chunks come in sizes the page does not choose, so the stop can overshoot. Two chunks of
        // 40,000 bytes end the loop at 80,000, and the ranged request then starts at exactly that
        // offset.
        while (have < 64 * 1024) {
          const { value, done } = await reader.read();
          if (done) break;
          parts.push(value);
          have += value.length;
        }
        await reader.cancel();
        const total = Number(first.headers.get('content-length'));
        // With If-Range the server sends the remainder only while the ETag still matches, and
        // otherwise the whole file with status 200, which the 206 check below would catch.
        const rest = await fetch(url, { headers: { Range: `bytes=${have}-`, 'If-Range': first.headers.get('etag')! } });
        parts.push(new Uint8Array(await rest.arrayBuffer()));
        const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of parts) {
          all.set(p, at);
          at += p.length;
        }
        // Hashing in the page means that only a short hex string travels back to Node.
        // SubtleCrypto exists only in secure contexts, so the page's origin has to count as one.
        const digest = new Uint8Array(await window.crypto.subtle.digest('SHA-256', all));
        return {
          stoppedAt: have,
          total,
          status: rest.status,
          range: rest.headers.get('content-range'),
          sha: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
        };
      }, url);
      // If the whole file had arrived before the stop, the resume would prove nothing.
      assert.ok(result.stoppedAt < result.total, `stopped at ${result.stoppedAt} of ${result.total}`);
      assert.equal(result.status, 206);
      // Content-Range counts from zero with an inclusive end: stopping at 80,000 of 500,000 gives
      // "bytes 80000-499999/500000".
      assert.equal(result.range, `bytes ${result.stoppedAt}-${result.total - 1}/${result.total}`);
      assert.equal(result.sha, expected);
    } finally {
      setDownloadFaults(session.server.ctx, {});
    }
  });

  it('fetches a folder file by name on both direct-link lines with Range', async () => {
    const folder = session.server.ctx.db.prepare(`SELECT id FROM files WHERE name = '媒体' LIMIT 1`).get() as {
      id: string;
    };
    const { hosts, url } = await api('/files/getFileDirectUrl', { fid: folder.id });
    assert.equal(hosts.length, 2);
    const answers = await page.evaluate(
      async ({ hosts, url }) =>
        Promise.all(
          hosts.map(async (h: string) => {
            // The range 0-3 is inclusive, so it covers four bytes, the "RIFF" mark that opens a
            // WAV file. A cross-origin answer that the browser refuses makes fetch reject, which
            // fails the whole evaluate().
            const res = await fetch(h + url + '/旋律.wav', { headers: { Range: 'bytes=0-3' } });
            return { status: res.status, text: await res.text() };
          }),
        ),
      { hosts, url },
    );
    assert.deepEqual(answers, [
      { status: 206, text: 'RIFF' },
      { status: 206, text: 'RIFF' },
    ]);
  });
});
