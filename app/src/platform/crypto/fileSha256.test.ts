import * as nodeCrypto from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { NodeFileSystem } from '../fileSystem';
import { sha256OfFile } from './chunkedSha256';
import { getFileSha256Upper } from './index';
import type { FileSha256 } from './types';

// The browser variant reads through the file-system contract; here on the Node file system, in
// small pieces so that piece boundaries fall inside the data.
const variants: [string, FileSha256][] = [
  ['Node stream', getFileSha256Upper],
  ['pieces through the file system', (p) => sha256OfFile(new NodeFileSystem(), p, 1000)],
];

describe.each(variants)('file SHA-256 (%s)', (_name, digest) => {
  let dir: string;
  beforeAll(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'sha256-'));
  });
  afterAll(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it.each([
    // FIPS 180-2 examples, in the upper case the update manifest uses.
    ['empty', Buffer.alloc(0), 'E3B0C44298FC1C149AFBF4C8996FB92427AE41E4649B934CA495991B7852B855'],
    ['"abc"', Buffer.from('abc'), 'BA7816BF8F01CFEA414140DE5DAE2223B00361A396177A9CB410FF61F20015AD'],
  ])('matches the published digest of %s', async (name, content, expected) => {
    const file = path.join(dir, `${name}.bin`);
    await fsp.writeFile(file, content);
    expect(await digest(file)).toBe(expected);
  });

  it('hashes every byte of a file longer than one piece, the last piece short', async () => {
    const content = nodeCrypto.randomBytes(5 * 1000 + 17);
    const file = path.join(dir, 'random.bin');
    await fsp.writeFile(file, content);
    const expected = nodeCrypto.createHash('sha256').update(content).digest('hex').toUpperCase();
    expect(await digest(file)).toBe(expected);
    // One changed byte at the end changes the digest.
    content[content.length - 1] ^= 1;
    await fsp.writeFile(file, content);
    expect(await digest(file)).not.toBe(expected);
  });

  it('rejects a file that does not exist', async () => {
    await expect(digest(path.join(dir, 'missing.bin'))).rejects.toThrow();
  });
});
