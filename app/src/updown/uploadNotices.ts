/**
 * The upload manager's events as notices to the user. Installed on the app's manager only, so a
 * manager built elsewhere (tests, tools) shows nothing.
 */
import { showNotification } from '../utils/notice';
import type { UploadEvent } from './UploadManager';

export function uploadNoticeText(event: UploadEvent): string {
  switch (event.type) {
    case 'cancelled':
      return '已取消：' + event.fileName;
    case 'deleted':
      return '已删除：' + event.fileName;
    case 'copyGone':
      return `文件 ${event.fileName} 的本地副本已不存在，请重新上传`;
  }
}

/** Shows every event of the manager as a notice; answers the unsubscribe. */
export function showUploadNotices(
  manager: { onEvent(fn: (event: UploadEvent) => void): () => void },
  show: (message: string) => void = (m) => showNotification(m),
): () => void {
  return manager.onEvent((event) => show(uploadNoticeText(event)));
}
