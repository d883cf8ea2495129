/**
 * Node cookie jar on tough-cookie, kept as one JSON file ("cookies.json",
 * owner-only) in the jar's folder. Saves are queued so an older jar snapshot
 * never replaces a newer one.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { CookieJar as ToughCookieJar } from 'tough-cookie';

import type { CookieJar, CookieJarFactory } from './types';

export type { CookieJar, CookieJarFactory } from './types';

const JAR_FILE = 'cookies.json';

export class FileCookieJar implements CookieJar {
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly jar: ToughCookieJar,
    private readonly file: string,
  ) {}

  static async open(folder: string): Promise<FileCookieJar> {
    await fsp.mkdir(folder, { recursive: true });
    const file = path.join(folder, JAR_FILE);
    let jar = new ToughCookieJar();
    try {
      jar = await ToughCookieJar.deserialize(await fsp.readFile(file, 'utf8'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        console.warn(`Cookie jar ${file} could not be read; starting empty`);
      }
    }
    return new FileCookieJar(jar, file);
  }

  cookieHeader(url: string): Promise<string> {
    return this.jar.getCookieString(url);
  }

  async store(url: string, setCookie: string[]): Promise<void> {
    if (setCookie.length === 0) return;
    for (const header of setCookie) {
      // A cookie the URL may not set (foreign domain, bad syntax) is dropped, as browsers do.
      await this.jar.setCookie(header, url, { ignoreError: true });
    }
    await this.save();
  }

  private save(): Promise<void> {
    const next = this.saving
      .catch(() => undefined)
      .then(async () => {
        const temp = `${this.file}.${process.pid}.tmp`;
        await fsp.writeFile(temp, JSON.stringify(await this.jar.serialize()), { mode: 0o600 });
        await fsp.rename(temp, this.file);
      });
    this.saving = next;
    return next;
  }
}

export const cookies = {
  open: (folder: string) => FileCookieJar.open(folder),
} satisfies CookieJarFactory;
