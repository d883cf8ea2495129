/** @jest-environment node */
import { MemoryClipboard } from '../../../platform/clipboard';
import {
  closeDirectLinkSheet,
  copyAllFileLinks,
  copyDirectLink,
  copyFileLink,
  directLines,
  getDirectLinkSheet,
  linkFileName,
  openDirectLinkSheet,
  subscribeDirectLinkSheet,
  type LinkCopier,
} from './directLinks';

/**
 * Names run from f0.bin to f(n-1).bin, so a link's index can be read off its name; 0 gives an
 * empty array.
 */
const names = (n: number) => Array.from({ length: n }, (_, i) => `f${i}.bin`);

/**
 * With failWith, every write through `to` rejects and the returned MemoryClipboard is not
 * connected to it, so only the notices are worth checking then.
 */
function copier(failWith?: Error) {
  const clipboard = new MemoryClipboard();
  const notices: string[] = [];
  const to: LinkCopier = {
    clipboard: failWith ? { setText: () => Promise.reject(failWith) } : clipboard,
    notify: (m) => notices.push(m),
  };
  return { to, clipboard, notices };
}

describe('links of the sheet', () => {
  it('gives one line per host, in order, each host joined to the path as it is', () => {
    const lines = directLines({
      names: null,
      hosts: ['http://127.0.0.1:4001', 'http://127.0.0.1:4002/'],
      url: '/d/u1/sig/报告 1.pdf',
    });
    expect(lines.map((l) => [l.label, l.directLink, l.fileLinks])).toEqual([
      ['线路1', 'http://127.0.0.1:4001/d/u1/sig/报告 1.pdf', []],
      // no separator is added or removed, nothing is escaped
      ['线路2', 'http://127.0.0.1:4002//d/u1/sig/报告 1.pdf', []],
    ]);
  });

  it.each([
    // boundary rows: none, exactly the cap, above the cap
    ['no names', [], 0],
    ['an empty listing', names(0), 0],
    ['300 names', names(300), 300],
    ['500 names', names(500), 300],
  ])('a folder with %s lists its first file links under every line', (_label, list, count) => {
    const lines = directLines({ names: list, hosts: ['http://a', 'http://b'], url: '/d/x' });
    for (const line of lines) {
      expect(line.fileLinks).toHaveLength(count);
      // Slicing both sides keeps this valid for the empty rows, where [] is compared with [].
      expect(line.fileLinks.slice(0, 2)).toEqual(list.slice(0, 2).map((n) => `${line.directLink}/${n}`));
    }
    if (count > 0) expect(lines[1].fileLinks[count - 1]).toBe(`http://b/d/x/f${count - 1}.bin`);
  });

  it('has no lines without hosts', () => {
    expect(directLines({ names: names(3), hosts: [], url: '/d/x' })).toEqual([]);
  });

  it.each([
    ['http://a/d/x/report.pdf', 'report.pdf'],
    // a name holding "/" is named by its last part only
    ['http://a/d/x/a/b.txt', 'b.txt'],
    ['http://a/d/x/', ''],
  ])('the copy notice of %s names %j', (link, name) => {
    expect(linkFileName(link)).toBe(name);
  });
});

describe('copy actions', () => {
  // Shared by the tests below, which only read it. Its 500 names are already cut to 300 links,
  // f0.bin to f299.bin.
  const [line] = directLines({ names: names(500), hosts: ['http://h1'], url: '/d/dir' });

  it('copies a line link, one file link, or all of them with the texts the user sees', async () => {
    const { to, clipboard, notices } = copier();
    await copyDirectLink(to, line);
    expect(await clipboard.getText()).toBe('http://h1/d/dir');
    await copyFileLink(to, line.fileLinks[7]);
    expect(await clipboard.getText()).toBe('http://h1/d/dir/f7.bin');
    await copyAllFileLinks(to, line);
    const all = await clipboard.getText();
    expect(all.split('\n')).toEqual(line.fileLinks);
    expect(all.split('\n')).toHaveLength(300);
    // The newline stands only between links; a trailing one would add an empty entry to the split
    // above.
    expect(all.endsWith('\n')).toBe(false);
    expect(notices).toEqual(['已复制直链', '已复制：f7.bin', '已复制全部 300 条直链']);
  });

  it('counts what it copied when the folder has fewer files', async () => {
    const { to, notices } = copier();
    const [small] = directLines({ names: ['a', 'b'], hosts: ['http://h1'], url: '/d' });
    // The notice counts the links really joined, 2 here, rather than quoting the cap of 300.
    await copyAllFileLinks(to, small);
    expect(notices).toEqual(['已复制全部 2 条直链']);
  });

  // The rejection is caught inside the copy step, so both awaits resolve and the failure text
  // replaces the success notice instead of following it.
  it('does not claim a copy the clipboard refused', async () => {
    const { to, notices } = copier(new Error('Write permission denied.'));
    await copyDirectLink(to, line);
    await copyFileLink(to, line.fileLinks[0]);
    expect(notices).toEqual(['复制失败: Write permission denied.', '复制失败: Write permission denied.']);
  });
});

describe('the open sheet', () => {
  // The open sheet lives in module state, so one left open would carry over into the next test.
  afterEach(() => closeDirectLinkSheet());

  it('keeps its own copy of what it shows, and tells its host each change', () => {
    const changes = jest.fn();
    const stop = subscribeDirectLinkSheet(changes);
    const hosts = ['http://h1'];
    const list = ['a'];
    openDirectLinkSheet({ names: list, hosts, url: '/d' });
    // Changing the caller's arrays after opening must not reach the sheet, which is why the
    // content below still has one host and one name.
    hosts.push('http://h2');
    list.push('b');
    const first = getDirectLinkSheet();
    expect(first?.content).toEqual({ names: ['a'], hosts: ['http://h1'], url: '/d' });
    openDirectLinkSheet({ names: null, hosts, url: '/e' });
    // Opening over an open sheet replaces it without a close in between, and the new id tells the
    // two openings apart.
    expect(getDirectLinkSheet()?.id).not.toBe(first?.id);
    closeDirectLinkSheet();
    closeDirectLinkSheet();
    expect(getDirectLinkSheet()).toBeNull();
    // Two openings and one close make three calls; the second close finds nothing open and
    // notifies nobody.
    expect(changes).toHaveBeenCalledTimes(3);
    stop();
  });
});
