/**
 * What a screen needs to follow finished uploads: the ids of the manager's completed tasks now,
 * and the same ids after each of its change notices. The file page reloads its folder quietly
 * when an id it has not seen appears.
 */
import { getUploadManager } from '../locator';
import type { UploadTaskInfo } from './UploadTaskInfo';

export interface CompletedUploadsSource {
  readonly completedTasks: readonly UploadTaskInfo[];
  subscribe(fn: () => void): () => void;
}

/** A page that reloads after uploads: started with the ids it need not react to. */
export interface UploadFollower {
  start(completedUploadIds: readonly string[]): unknown;
  onUploadsCompleted(completedIds: readonly string[]): void;
}

export function completedUploadIds(source: CompletedUploadsSource): string[] {
  return source.completedTasks.map((t) => t.id);
}

/** Calls onChange with the completed ids on every notice; answers the unsubscribe. */
export function watchCompletedUploads(
  source: CompletedUploadsSource,
  onChange: (completedIds: string[]) => void,
): () => void {
  return source.subscribe(() => onChange(completedUploadIds(source)));
}

/**
 * Starts the page with the uploads completed so far counted as seen, then forwards every notice
 * of the manager. Answers the unsubscribe, for when the page goes away.
 */
export function startFollowingUploads(page: UploadFollower, source?: CompletedUploadsSource): () => void {
  const uploads = source ?? getUploadManager();
  void page.start(completedUploadIds(uploads));
  return watchCompletedUploads(uploads, (ids) => page.onUploadsCompleted(ids));
}
