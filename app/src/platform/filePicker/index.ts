/**
 * Node picker for tests and scripts: there is no user to ask, so every answer is scripted in
 * advance. Picked files are real files on disk (or bytes given inline); they are copied into the
 * Node app folder's documents exactly as a phone copies them, camera shots into its cache.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { fileSystem } from '../fileSystem';
import { PICKED_DIR, uniqueCopyName, type FilePicker, type PickedFile, type PickKind, type PickOptions } from './types';

export type { FilePicker, PickedFile, PickKind, PickOptions } from './types';
export { PICKED_DIR, safeFileName, uniqueCopyName } from './types';

/** One file the scripted user chooses: a file on disk, or bytes. */
export type ScriptedFile = { name: string } & ({ from: string } | { bytes: Uint8Array | string });

/** The scripted user's next answer: files, a dismissal, or a failure of the picker. */
export type ScriptedAnswer = { files: ScriptedFile[] } | 'cancel' | { error: Error };

export interface PickerCall {
  op: 'pickFiles' | 'capture';
  kind: PickKind;
  allowedExtensions?: readonly string[];
}

async function copyInto(dir: string, file: ScriptedFile): Promise<PickedFile> {
  await fileSystem.mkdir(dir);
  const target = path.join(dir, uniqueCopyName(file.name));
  if ('from' in file) await fsp.copyFile(file.from, target);
  else await fsp.writeFile(target, typeof file.bytes === 'string' ? Buffer.from(file.bytes) : file.bytes);
  const { size } = await fsp.stat(target);
  return { name: file.name, path: target, size };
}

export class ScriptedFilePicker implements FilePicker {
  readonly calls: PickerCall[] = [];
  private readonly answers: ScriptedAnswer[] = [];

  /** Queues the answer to the next call; a call with nothing queued is a dismissal. */
  willAnswer(answer: ScriptedAnswer): this {
    this.answers.push(answer);
    return this;
  }

  willPick(...files: ScriptedFile[]): this {
    return this.willAnswer({ files });
  }

  reset(): void {
    this.calls.length = 0;
    this.answers.length = 0;
  }

  async pickFiles(kind: PickKind, opts?: PickOptions): Promise<PickedFile[] | null> {
    this.calls.push({ op: 'pickFiles', kind, allowedExtensions: opts?.allowedExtensions });
    const files = this.next();
    if (!files || files.length === 0) return null;
    const dir = path.join(await fileSystem.documentsDir(), PICKED_DIR);
    const out: PickedFile[] = [];
    for (const f of files) out.push(await copyInto(dir, f));
    return out;
  }

  async capture(kind: 'image' | 'video'): Promise<PickedFile | null> {
    this.calls.push({ op: 'capture', kind });
    const files = this.next();
    if (!files || files.length === 0) return null;
    return copyInto(path.join(await fileSystem.cacheDir(), 'camera'), files[0]);
  }

  private next(): ScriptedFile[] | null {
    const answer = this.answers.shift() ?? 'cancel';
    if (answer === 'cancel') return null;
    if ('error' in answer) throw answer.error;
    return answer.files;
  }
}

export const filePicker = new ScriptedFilePicker() satisfies FilePicker;
