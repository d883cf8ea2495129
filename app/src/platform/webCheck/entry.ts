/**
 * Browser side of the web-variant check: runs the platform contract cases that
 * the Node tests run, against the browser implementations, in a real page.
 * Bundled and driven by run.ts; `window.vessaWebCheck(stage)` answers the results.
 */
import { appShell } from '../appShell/index.web';
import { clipboard } from '../clipboard/index.web';
import { crypto, getFileSha256Upper } from '../crypto/index.web';
import { device } from '../device/index.web';
import { fileSystem as fs } from '../fileSystem/index.web';
import { permissions } from '../permissions/index.web';
import { preferences } from '../preferences/index.web';
import { secureStore } from '../secureStore/index.web';

export interface CheckResult {
  name: string;
  ok: boolean;
  detail?: string;
}

type Case = [string, () => Promise<void>];
export type ExitMode = 'plain' | 'withHandler' | 'fromBackPress';

/**
 * Compares the JSON texts, so arrays and plain objects match by content, but object keys must come
 * in the same order. A Uint8Array would be written as an object with index keys, which is why
 * callers pass it through Array.from first.
 */
function eq(actual: unknown, expected: unknown, what = ''): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what} expected ${e}, got ${a}`);
}

async function rejects(p: Promise<unknown>, what: string): Promise<void> {
  try {
    await p;
  } catch {
    return;
  }
  // Thrown after the try block: inside it, the bare catch would swallow this error and a promise
  // that wrongly resolved would pass.
  throw new Error(`${what} should have failed`);
}

/**
 * Pads each byte to two digits, so 5 becomes '05' and the text lines up with the expected vectors.
 */
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
/**
 * Takes the digits in pairs: '2b7e' gives [43, 126]. The text needs at least one pair, as match
 * answers null without one.
 */
const bytes = (h: string) => Uint8Array.from(h.match(/../g)!.map((x) => parseInt(x, 16)));

/**
 * These cases run in order and build on each other: the folder /documents/t made by the mkdir case
 * holds the files of the later ones, and some entries are left behind on purpose for afterReload.
 */
const firstVisit: Case[] = [
  [
    'fileSystem: roots exist without trailing slash',
    async () => {
      eq([await fs.documentsDir(), await fs.cacheDir()], ['/documents', '/cache']);
      eq(await fs.stat('/documents'), { exists: true, isDirectory: true, size: 0 });
    },
  ],
  [
    'fileSystem: stat, mkdir, list',
    async () => {
      await fs.mkdir('/documents/t/x/y');
      // Making a folder that exists already must resolve; the first call also had to create the
      // missing parents.
      await fs.mkdir('/documents/t/x/y');
      await fs.writeText('/documents/t/x/f.txt', 'héllo');
      // Size counts UTF-8 bytes, not characters: 'héllo' has five letters, but é takes two bytes,
      // so 6.
      eq(await fs.stat('/documents/t/x/f.txt'), { exists: true, isDirectory: false, size: 6 });
      eq(await fs.stat('/documents/t/none'), { exists: false, isDirectory: false, size: 0 });
      // Sorted, so the check does not depend on the order in which the folder is listed.
      eq((await fs.list('/documents/t/x')).sort(), ['f.txt', 'y']);
      await rejects(fs.list('/documents/t/missing'), 'list of a missing folder');
    },
  ],
  [
    'fileSystem: byte ranges',
    async () => {
      await fs.writeBytes('/documents/t/b', Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
      eq(Array.from(await fs.readBytes('/documents/t/b', 2, 3)), [2, 3, 4]);
      // A range running past the end is cut short: 5 bytes from offset 8 of a 10-byte file leave
      // [8, 9]. A start beyond the end gives no bytes and no error.
      eq(Array.from(await fs.readBytes('/documents/t/b', 8, 5)), [8, 9]);
      eq(Array.from(await fs.readBytes('/documents/t/b', 50, 4)), []);
    },
  ],
  [
    'fileSystem: replace, append, concurrent appends',
    async () => {
      await fs.writeText('/documents/t/r.txt', 'a long first content');
      // The second text is far shorter (3 bytes over 20), so a write that failed to truncate would
      // leave the tail of the first. afterReload reads this file again.
      await fs.writeText('/documents/t/r.txt', '短');
      eq(await fs.readText('/documents/t/r.txt'), '短');
      await fs.appendText('/documents/t/log.txt', 'first\n');
      // All twenty appends start without waiting for one another; with 'first' that must make 21
      // lines. Only the count and the first line are checked, not the order of the rest.
      await Promise.all(Array.from({ length: 20 }, (_, i) => fs.appendText('/documents/t/log.txt', `line ${i}\n`)));
      const lines = (await fs.readText('/documents/t/log.txt')).trim().split('\n');
      eq(lines.length, 21, 'lines');
      eq(lines[0], 'first');
      await rejects(fs.writeText('/documents/t/no/such/f.txt', 'x'), 'write into a missing folder');
    },
  ],
  [
    'fileSystem: bytes appended in pieces; their SHA-256 read back from the file',
    async () => {
      await fs.appendBytes('/documents/t/pieces.bin', new TextEncoder().encode('a'));
      await fs.appendBytes('/documents/t/pieces.bin', new TextEncoder().encode('bc'));
      eq(await fs.readText('/documents/t/pieces.bin'), 'abc');
      // This is the digest of 'abc', so it matches only if both pieces were joined in order; the
      // hex must be upper case.
      eq(
        await getFileSha256Upper('/documents/t/pieces.bin'),
        'BA7816BF8F01CFEA414140DE5DAE2223B00361A396177A9CB410FF61F20015AD',
      );
      await rejects(getFileSha256Upper('/documents/t/none.bin'), 'digest of a missing file');
    },
  ],
  [
    'fileSystem: copy and delete',
    async () => {
      await fs.mkdir('/documents/t/src/sub');
      await fs.writeBytes('/documents/t/src/sub/b.bin', Uint8Array.from([7, 8]));
      await fs.copy('/documents/t/src', '/documents/t/dst');
      eq(Array.from(await fs.readBytes('/documents/t/dst/sub/b.bin', 0, 9)), [7, 8]);
      await fs.delete('/documents/t/src');
      // Deleting a path that was never there must resolve.
      await fs.delete('/documents/t/never');
      eq(await fs.exists('/documents/t/src'), false);
      eq(await fs.exists('/documents/t/dst/sub/b.bin'), true);
    },
  ],
  [
    'preferences: typed round trip and type mismatch',
    async () => {
      await preferences.setString('s', '中文');
      // The number is above 2147483647, so a store that cut integers to 32 bits would fail here.
      await preferences.setInt('i', 1702592000000);
      await preferences.setBool('b', true);
      // The empty string must come back as an entry of its own, which a list joined and split
      // carelessly would lose.
      await preferences.setStringList('l', ['a', '']);
      eq(
        [
          await preferences.getString('s'),
          await preferences.getInt('i'),
          await preferences.getBool('b'),
          await preferences.getStringList('l'),
        ],
        ['中文', 1702592000000, true, ['a', '']],
      );
      await rejects(preferences.getString('i'), 'reading an int as a string');
      await preferences.remove('b');
      eq(await preferences.getBool('b'), null);
    },
  ],
  [
    'secureStore: write, read, delete',
    async () => {
      await secureStore.write('tmp', 'v');
      eq(await secureStore.read('tmp'), 'v');
      await secureStore.delete('tmp');
      eq(await secureStore.read('tmp'), null);
      // Left in place on purpose: afterReload expects to find it.
      await secureStore.write('kept', 'across-reload');
    },
  ],
  [
    'crypto: AES-CBC vector, MD5, random, UUID',
    async () => {
      const out = await crypto.aesCbcEncrypt(
        bytes('2b7e151628aed2a6abf7158809cf4f3c'),
        bytes('000102030405060708090a0b0c0d0e0f'),
        bytes('6bc1bee22e409f96e93d7e117393172a'),
      );
      eq(hex(out.slice(0, 16)), '7649abac8119b246cee98e9b12e9197d');
      // The 16 input bytes fill one block exactly, so padding adds a whole second block and the
      // output is 32 bytes long. Only the first block is compared with the known vector.
      eq(out.length, 32);
      eq(await crypto.md5Hex(new TextEncoder().encode('abc')), '900150983cd24fb0d6963f7d28e17f72');
      // Web Crypto's getRandomValues refuses more than 65536 bytes per call, so 70000 bytes have
      // to be gathered in several calls.
      eq(crypto.randomBytes(70000).length, 70000);
      if (!/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(crypto.randomUUID())) {
        throw new Error('not a v4 UUID');
      }
    },
  ],
  [
    'device and permissions',
    async () => {
      eq(await device.androidApiLevel(), 34);
      eq((await device.describe()).system, navigator.userAgent);
      eq(await permissions.status('manageExternalStorage'), 'granted');
      eq(await permissions.request('camera'), 'granted');
    },
  ],
  [
    'clipboard: write then read',
    async () => {
      await clipboard.setText('链接 https://127.0.0.1/s/1');
      eq(await clipboard.getText(), '链接 https://127.0.0.1/s/1');
    },
  ],
  [
    'appShell: back presses go to the newest handler and keep the page',
    async () => {
      const calls: string[] = [];
      // Call it before history.back(): popstate arrives later, and the listener must already be in
      // place to catch it.
      const popped = () =>
        new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
      const offRoot = appShell.onBackPress(() => (calls.push('root'), true));
      // Returning false passes the press on to the older handler, while true ends it there. Two
      // presses therefore record top, root, top, root.
      const offTop = appShell.onBackPress(() => (calls.push('top'), false));
      const before = location.href;
      for (let i = 0; i < 2; i++) {
        const p = popped();
        history.back();
        await p;
        // Gives work that follows the popstate event time to finish before the next press.
        await new Promise((r) => setTimeout(r, 50));
      }
      eq(calls, ['top', 'root', 'top', 'root']);
      eq(location.href, before, 'page');
      offTop();
      offRoot();
    },
  ],
];

/**
 * Only reads what firstVisit stored, so it must run after it and in the same browser context.
 */
const afterReload: Case[] = [
  [
    'preferences and files survive a reload',
    async () => {
      eq(await preferences.getString('s'), '中文');
      eq(await preferences.getStringList('l'), ['a', '']);
      eq(await secureStore.read('kept'), 'across-reload');
      eq(await fs.readText('/documents/t/r.txt'), '短');
    },
  ],
];

/**
 * Runs the cases one at a time, as they share files. A case that throws becomes a failed result
 * with its message, and the next one still runs.
 */
async function run(cases: Case[]): Promise<CheckResult[]> {
  const results: CheckResult[] = [];
  for (const [name, body] of cases) {
    try {
      await body();
      results.push({ name, ok: true });
    } catch (e) {
      results.push({ name, ok: false, detail: e instanceof Error ? e.message : String(e) });
    }
  }
  return results;
}

export interface CheckPage {
  vessaWebCheck: (stage: 'first' | 'reload') => Promise<CheckResult[]>;
  vessaWebExit: (mode: ExitMode) => void;
}

const page = window as unknown as CheckPage;
page.vessaWebCheck = (stage) => run(stage === 'first' ? firstVisit : afterReload);
// Exit with no back handler, with one registered (its sentinel entry on top), or from inside a
// back-key handler as the double-press exit does.
page.vessaWebExit = (mode) => {
  if (mode === 'plain') {
    appShell.exit(0);
    return;
  }
  // Serves both remaining modes: with 'withHandler' it is merely registered while exit is called
  // directly, with 'fromBackPress' the history.back() below makes it run.
  appShell.onBackPress(() => {
    appShell.exit(0);
    return true;
  });
  if (mode === 'withHandler') appShell.exit(0);
  else history.back();
};
