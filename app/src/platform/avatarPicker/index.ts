/**
 * Node picker for tests: the user's answers are scripted in advance. A picked image is written
 * into the Node app folder's cache exactly as a phone's picker leaves it there.
 */
import { fileSystem } from '../fileSystem';
import { uniqueCopyName } from '../filePicker/types';
import type { AvatarPicker, AvatarSource, PickedImage } from './types';

export type { AvatarPicker, AvatarSource, PickedImage } from './types';

export type ScriptedImage = { name: string; bytes: Uint8Array | string };
export type ScriptedPick = ScriptedImage | 'cancel' | { error: Error };

export class ScriptedAvatarPicker implements AvatarPicker {
  readonly calls: { source: AvatarSource; quality: number }[] = [];
  private readonly answers: ScriptedPick[] = [];

  /** Queues the answer to the next pick; a pick with nothing queued is a dismissal. */
  willAnswer(answer: ScriptedPick): this {
    this.answers.push(answer);
    return this;
  }

  reset(): void {
    this.calls.length = 0;
    this.answers.length = 0;
  }

  async pick(source: AvatarSource, quality: number): Promise<PickedImage | null> {
    this.calls.push({ source, quality });
    const answer = this.answers.shift() ?? 'cancel';
    if (answer === 'cancel') return null;
    if ('error' in answer) throw answer.error;
    const dir = `${await fileSystem.cacheDir()}/avatar_pick`;
    await fileSystem.mkdir(dir);
    const path = `${dir}/${uniqueCopyName(answer.name)}`;
    const bytes = typeof answer.bytes === 'string' ? new TextEncoder().encode(answer.bytes) : answer.bytes;
    await fileSystem.writeBytes(path, bytes);
    return { path, size: bytes.length };
  }

  remove(path: string): Promise<void> {
    return fileSystem.delete(path);
  }
}

export const avatarPicker = new ScriptedAvatarPicker() satisfies AvatarPicker;
