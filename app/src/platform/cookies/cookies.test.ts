/*
 * Exercises the file-backed cookie jar against real temporary folders, then the jar that stores
 * nothing. Persistence is tested by opening a second jar on the same folder, which reads only what
 * the first one saved. Each test gets its own folder, so no cookies pass between tests.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { cookies } from './index';
import { noopCookies } from './noop';

let folder: string;
beforeEach(async () => {
  // The ".cookies" folder itself isn't created here, so opening a jar has to create it; the
  // cleanup removes its temporary parent.
  folder = path.join(await fsp.mkdtemp(path.join(os.tmpdir(), 'cookies-test-')), '.cookies');
});
afterEach(async () => {
  await fsp.rm(path.dirname(folder), { recursive: true, force: true });
});

describe('Node cookie jar', () => {
  it('sends stored cookies only where host and path match', async () => {
    const jar = await cookies.open(folder);
    await jar.store('http://127.0.0.1:8080/api/base/loginApp', ['sid=abc; Path=/', 'scoped=1; Path=/api/files']);
    expect(await jar.cookieHeader('http://127.0.0.1:8080/api/user/info')).toBe('sid=abc');
    // Sorted because the order of cookies within the header isn't under test.
    expect((await jar.cookieHeader('http://127.0.0.1:8080/api/files/list')).split('; ').sort()).toEqual([
      'scoped=1',
      'sid=abc',
    ]);
    expect(await jar.cookieHeader('http://127.0.0.2:8080/api/user/info')).toBe('');
  });

  it('keeps cookies across a reopen of the same folder, and drops expired ones', async () => {
    const jar = await cookies.open(folder);
    await jar.store('http://127.0.0.1/api', ['keep=1; Path=/; Max-Age=3600', 'gone=1; Path=/; Max-Age=3600']);
    // Max-Age=0 expires the cookie at once, replacing the value stored a line earlier.
    await jar.store('http://127.0.0.1/api', ['gone=; Path=/; Max-Age=0']);
    const reopened = await cookies.open(folder);
    expect(await reopened.cookieHeader('http://127.0.0.1/api/x')).toBe('keep=1');
  });

  it('ignores a cookie for a foreign domain instead of failing the answer', async () => {
    const jar = await cookies.open(folder);
    // The domain doesn't cover the request's host, so the cookie is dropped while store still
    // resolves.
    await expect(jar.store('http://127.0.0.1/api', ['evil=1; Domain=example.org'])).resolves.toBeUndefined();
    expect(await jar.cookieHeader('http://127.0.0.1/api')).toBe('');
  });

  it('starts empty when the stored jar is damaged', async () => {
    await fsp.mkdir(folder, { recursive: true });
    await fsp.writeFile(path.join(folder, 'cookies.json'), '{broken');
    // Damaged JSON, unlike a missing file, makes open log a warning; the spy keeps it out of the
    // test output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const jar = await cookies.open(folder);
    warn.mockRestore();
    expect(await jar.cookieHeader('http://127.0.0.1/')).toBe('');
    await jar.store('http://127.0.0.1/', ['a=1']);
    // The save replaced the damaged file, so a fresh open can read it again.
    expect(await (await cookies.open(folder)).cookieHeader('http://127.0.0.1/')).toBe('a=1');
  });
});

describe('no-op jar of the browser and Android', () => {
  it('never answers a cookie', async () => {
    const jar = await noopCookies.open(folder);
    await jar.store('http://127.0.0.1/', ['a=1']);
    expect(await jar.cookieHeader('http://127.0.0.1/')).toBe('');
  });
});
