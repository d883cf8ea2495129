import { fileSystem } from '../fileSystem';
import type { PickedFile } from './types';

/**
 * Makes one copy per source, in order. A pick is all or nothing: when one copy fails, the copies
 * already made are deleted again and the failure passes on.
 */
export async function copyAll<S>(
  sources: readonly S[],
  copyOne: (source: S) => Promise<PickedFile>,
): Promise<PickedFile[]> {
  const out: PickedFile[] = [];
  try {
    for (const source of sources) out.push(await copyOne(source));
  } catch (e) {
    for (const done of out) await fileSystem.delete(done.path).catch(() => undefined);
    throw e;
  }
  return out;
}
