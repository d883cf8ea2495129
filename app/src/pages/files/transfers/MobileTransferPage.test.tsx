/*
 * Renders the four-tab transfer page against two in-memory managers and checks what its rows show
 * and which manager calls its buttons make. The fakes log their calls as strings and then change
 * their own lists, so a press runs the full circle: button, manager call, new list, new row. State
 * on the page is read back through test ids and accessibility labels, while dialogs and notices
 * are read from their own module-level stores, which have to be emptied between tests. The
 * cooldown tests replace the clock before rendering, since the page takes its time from Date.now
 * and a one-second interval.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DownloadStatus, DownloadTaskItem, type DownloadTaskFields } from '../../../models/DownloadTaskItem';
import { FileItem } from '../../../models/FileItem';
import { ObservableList } from '../../../updown/DownloadManagerPlus';
import { UploadStatus, UploadTaskInfo, type UploadTaskInit } from '../../../updown/UploadTaskInfo';
import { confirmDialog, getDialogs, resetDialogs } from '../../../utils/dialogs';
import { getNoticeState, resetNotices } from '../../../utils/notice';
import {
  getRemainingSeconds,
  isOperationOnCooldown,
  MobileTransferPage,
  uploadTaskFile,
  type MobileTransferPageProps,
  type TransferDownloads,
  type TransferUploads,
} from './MobileTransferPage';

/**
 * Sizes built from this come out as round figures in the rows: 10 * MIB is shown as "10.00 MB".
 */
const MIB = 1048576;

/**
 * Builds a task that is already past hashing: md5Progress is 1, so the row shows byte counts and
 * not the reading percentage. No status is given here, so a test that needs a certain one passes
 * it in the overrides, which are spread last and win.
 */
function task(id: string, over: Partial<UploadTaskInit> = {}): UploadTaskInfo {
  return new UploadTaskInfo({
    id,
    filePath: `/docs/${id}`,
    fileName: `${id}.bin`,
    totalBytes: 10 * MIB,
    fileId: `fid-${id}`,
    fileType: 1,
    fileCategory: 9,
    storageHost: 'http://s',
    uploadId: 'u',
    encryptedFileName: 'e',
    totalChunks: 1,
    chunkSize: 10 * MIB,
    md5Progress: 1,
    ...over,
  });
}

/** The manager as the page sees it; operations change the status the way the real one does. */
class FakeUploads implements TransferUploads {
  /**
   * Log of the operations in call order, as "verb id". Tests compare the whole array, so an
   * unexpected extra call fails them too.
   */
  calls: string[] = [];
  private listeners = new Set<() => void>();
  constructor(public list: UploadTaskInfo[] = []) {}

  get uploadingTasks() {
    // Anything not complete counts as uploading, so failed, paused and canceled tasks stay in the
    // first tab. The two getters split one list, and a task changes tab merely by its status
    // becoming complete.
    return this.list.filter((t) => t.status !== UploadStatus.complete);
  }
  get completedTasks() {
    return this.list.filter((t) => t.status === UploadStatus.complete);
  }
  subscribe(fn: () => void) {
    this.listeners.add(fn);
    // The returned function removes just this listener, which lets the page unsubscribe on unmount
    // without touching the others.
    return () => {
      this.listeners.delete(fn);
    };
  }
  notify() {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not disturb the round in progress.
    for (const fn of [...this.listeners]) fn();
  }
  private set(id: string, status: UploadStatus) {
    const t = this.list.find((x) => x.id === id);
    // The task object is changed in place, so the page holds the same object before and after;
    // notify is what tells it to read again. An unknown id changes nothing but still notifies.
    if (t) t.status = status;
    this.notify();
  }
  pauseUpload(id: string) {
    this.calls.push(`pause ${id}`);
    this.set(id, UploadStatus.paused);
  }
  resumeUpload(id: string) {
    this.calls.push(`resume ${id}`);
    this.set(id, UploadStatus.running);
  }
  /**
   * Records the call and leaves the status alone. The row therefore stays failed and keeps its
   * retry button, which the test that presses it twice depends on.
   */
  retryUpload(id: string) {
    this.calls.push(`retry ${id}`);
  }
  deleteUpload(id: string) {
    this.calls.push(`delete ${id}`);
    // Replaces the list rather than splicing it, so an array already handed out by a getter is
    // left as it was. Both upload tabs delete through here.
    this.list = this.list.filter((t) => t.id !== id);
    this.notify();
  }
}

/**
 * The task id gets the prefix "dl_", so download('a') is found under "download-row-dl_a". The row
 * helpers below add the same prefix; a test that overrides taskId has to look its row up by the
 * full test id instead.
 */
function download(id: string, over: Partial<DownloadTaskFields> = {}): DownloadTaskItem {
  return new DownloadTaskItem({
    taskId: `dl_${id}`,
    file: new FileItem({ fileId: `fid-${id}`, fileName: `${id}.zip`, fileSize: 10 * MIB, fileCategory: 4 }),
    localPath: '/storage/emulated/0/Download/tornvale',
    totalBytes: 10 * MIB,
    ...over,
  });
}

/** The download manager as the tabs see it; operations change the lists as the real one does. */
class FakeDownloads implements TransferDownloads {
  /**
   * Two separate lists, unlike the single one of the upload fake: a download moves between tabs by
   * being taken out of one list and put into the other.
   */
  readonly activeTasks = new ObservableList<DownloadTaskItem>();
  readonly completedTasks = new ObservableList<DownloadTaskItem>();
  calls: string[] = [];
  constructor(active: DownloadTaskItem[] = [], completed: DownloadTaskItem[] = []) {
    this.activeTasks.value = active;
    this.completedTasks.value = completed;
  }
  private set(taskId: string, status: DownloadStatus) {
    // Builds a new array and a copied task instead of changing the old one, because the download
    // tabs follow the assignment of a new value.
    this.activeTasks.value = this.activeTasks.value.map((t) => (t.taskId === taskId ? t.copyWith({ status }) : t));
  }
  pauseTask(taskId: string) {
    this.calls.push(`pause ${taskId}`);
    this.set(taskId, DownloadStatus.paused);
  }
  resumeTask(taskId: string) {
    this.calls.push(`resume ${taskId}`);
    this.set(taskId, DownloadStatus.downloading);
  }
  cancelTask(taskId: string) {
    this.calls.push(`cancel ${taskId}`);
    // Takes the task out of the active list altogether, so the row disappears; no canceled status
    // is left behind.
    this.activeTasks.value = this.activeTasks.value.filter((t) => t.taskId !== taskId);
  }
  removeCompletedTask(taskId: string) {
    this.calls.push(`remove ${taskId}`);
    // Touches the finished list alone. The file count in that tab's header drops with it.
    this.completedTasks.value = this.completedTasks.value.filter((t) => t.taskId !== taskId);
  }
  /**
   * A fixed path, which the folder test expects to receive unchanged in openFolder.
   */
  currentDownloadDir() {
    return '/storage/emulated/0/Download/tornvale';
  }
}

/**
 * Both managers default to empty fakes, so a test names just the one it cares about and the page
 * does not reach for the real managers. The given props are spread last and replace the defaults.
 */
function renderPage(props: MobileTransferPageProps = {}) {
  return render(<MobileTransferPage uploads={new FakeUploads()} downloads={new FakeDownloads()} {...props} />);
}

// Dialogs and notices outlive a rendered page, so without the resets a dialog opened in one test
// would turn up in the next one's getDialogs. Real timers are restored for the tests that follow a
// fake clock.
afterEach(() => {
  resetDialogs();
  resetNotices();
  jest.useRealTimers();
});

/**
 * These are functions, not stored nodes: the row is looked up again at each use, so an assertion
 * after a press sees the current render. A missing row throws, which is why absence is tested with
 * queryByTestId.
 */
const row = (id: string) => within(screen.getByTestId(`upload-row-${id}`));
const downloadRow = (id: string) => within(screen.getByTestId(`download-row-dl_${id}`));
const downloadedRow = (id: string) => within(screen.getByTestId(`downloaded-row-dl_${id}`));
/**
 * Button labels in render order, so comparing with an array checks both which buttons exist and
 * how they are arranged.
 */
const labels = (r: ReturnType<typeof within>) => r.getAllByRole('button').map((b) => b.props.accessibilityLabel);

describe('tabs', () => {
  it('every tab shows its empty text, the first tab first', () => {
    renderPage();
    expect(screen.getByText('传输列表')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '上传中', selected: true })).toBeTruthy();
    expect(screen.getByText('暂无上传任务')).toBeTruthy();
    // The other tabs are hidden from the reader until chosen.
    expect(screen.queryByText('暂无已上传文件')).toBeNull();
    // Goes through the remaining tabs in their display order. Selection is asserted along with the
    // text, since both must follow from the one press.
    for (const [title, text] of [
      ['下载中', '暂无下载任务'],
      ['已上传', '暂无已上传文件'],
      ['已下载', '暂无已下载文件'],
    ]) {
      fireEvent.press(screen.getByRole('tab', { name: title }));
      expect(screen.getByRole('tab', { name: title, selected: true })).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
    }
    // no header of the finished downloads while there are none
    expect(screen.queryByText('打开下载目录')).toBeNull();
  });

  it.each<[string, Partial<UploadTaskInit>, string, string[]]>([
    ['waiting (registered) → 等待', { status: UploadStatus.enqueued }, '等待', ['删除']],
    ['running → 上传中', { status: UploadStatus.running }, '上传中', ['暂停', '删除']],
    ['paused → 已暂停', { status: UploadStatus.paused }, '已暂停', ['继续', '删除']],
    // a failed upload has retry and delete
    ['failed → 失败', { status: UploadStatus.failed, errorMessage: 'x' }, '失败', ['重试', '删除']],
    ['canceled → 已取消', { status: UploadStatus.canceled }, '已取消', ['删除']],
  ])('status chip and buttons: %s', (_label, over, chip, buttons) => {
    // The task is past hashing, so the waiting case shows its chip with delete as the sole button:
    // pause needs a running task and resume a paused one.
    renderPage({ uploads: new FakeUploads([task('a', over)]) });
    expect(row('a').getByText(chip)).toBeTruthy();
    expect(
      row('a')
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(buttons);
  });

  it('a task being hashed shows "读取中 37%" and no byte counts; once registered the counts', () => {
    // The task relies on the default status being the waiting one, as the percentage is shown in
    // that state alone. 0.37 * 100 rounded to no decimals gives "37%".
    const uploads = new FakeUploads([task('h', { md5Progress: 0.37, totalChunks: 0, uploadId: '' })]);
    renderPage({ uploads });
    expect(row('h').getByText('读取中 37%')).toBeTruthy();
    // A slash would betray the "received / total" line, which the hashing bar replaces.
    expect(row('h').queryByText(/\//)).toBeNull();

    // Changes the same task object and then notifies, the way progress reaches the page. With
    // md5Progress at 1 the hashing text gives way to 5 MiB of 10 MiB.
    act(() => {
      const t = uploads.list[0];
      t.md5Progress = 1;
      t.uploadedBytes = 5 * MIB;
      uploads.notify();
    });
    expect(row('h').queryByText(/读取中/)).toBeNull();
    expect(row('h').getByText('5.00 MB / 10.00 MB')).toBeTruthy();
  });

  it('speed shows only for a running task with a speed above 0', () => {
    // Three rows separate the two conditions: "still" is running without speed, "paused" has a
    // speed but is not running. Only "fast" meets both.
    const uploads = new FakeUploads([
      task('fast', { status: UploadStatus.running, speed: 2 * MIB }),
      task('still', { status: UploadStatus.running, speed: 0 }),
      task('paused', { status: UploadStatus.paused, speed: 2 * MIB }),
    ]);
    renderPage({ uploads });
    expect(row('fast').getByText('2.0 MB/s')).toBeTruthy();
    expect(row('still').queryByText(/\/s$/)).toBeNull();
    expect(row('paused').queryByText(/\/s$/)).toBeNull();
  });

  it('the uploaded tab lists finished tasks with size and "已完成"', () => {
    // 1536 bytes are 1.5 * 1024, hence "1.50 KB". The complete status alone puts the task in this
    // tab and leaves the first one empty.
    renderPage({ uploads: new FakeUploads([task('done', { status: UploadStatus.complete, totalBytes: 1536 })]) });
    expect(screen.getByText('暂无上传任务')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: '已上传' }));
    const done = within(screen.getByTestId('uploaded-row-done'));
    expect(done.getByText('1.50 KB · 已完成')).toBeTruthy();
  });
});

describe('cooldown of pause and resume', () => {
  // Columns are the recorded end, the current time, whether the lock holds, and the seconds left.
  // In the third case 10000 - 1500 leaves 8500 ms, which is cut to 8 and not rounded to 9.
  it.each([
    // nothing recorded
    [undefined, 0, false, 0],
    // ten seconds ahead
    [10_000, 0, true, 10],
    // part of a second is truncated
    [10_000, 1_500, true, 8],
    // the very moment it ends it is over
    [10_000, 10_000, false, 0],
    [10_000, 12_000, false, 0],
  ])('until %s, now %d → on cooldown %s, %d s left', (until, now, on, left) => {
    // An undefined end becomes an empty map, so the case tests an id that was never recorded
    // rather than one stored with undefined.
    const map = new Map<string, number>(until === undefined ? [] : [['t', until]]);
    expect(isOperationOnCooldown(map, 't', now)).toBe(on);
    expect(getRemainingSeconds(map, 't', now)).toBe(left);
  });

  it('pause locks the row for 10 s: countdown instead of pause, then instead of resume', () => {
    // The fake clock has to be in place before rendering, because the page reads Date.now and
    // starts its interval on mount. Later advances then move both together.
    jest.useFakeTimers({ now: new Date('2024-05-01T10:00:00Z') });
    const uploads = new FakeUploads([task('r', { status: UploadStatus.running })]);
    renderPage({ uploads });

    fireEvent.press(row('r').getByLabelText('暂停'));
    expect(uploads.calls).toEqual(['pause r']);
    // now paused, and the countdown stands where "继续" would be
    expect(row('r').getByText('已暂停')).toBeTruthy();
    expect(row('r').getByText('10s')).toBeTruthy();
    expect(row('r').queryByLabelText('继续')).toBeNull();

    // Four ticks of the page's interval bring its clock to 10:00:04 and the remainder to 6000 ms.
    // Six more reach the recorded end exactly, where the lock no longer holds.
    act(() => jest.advanceTimersByTime(4000));
    expect(row('r').getByText('6s')).toBeTruthy();
    act(() => jest.advanceTimersByTime(6000));
    expect(row('r').queryByText(/^\d+s$/)).toBeNull();

    // Resuming starts a fresh 10 s lock, so the countdown returns although the first one has just
    // run out.
    fireEvent.press(row('r').getByLabelText('继续'));
    expect(uploads.calls).toEqual(['pause r', 'resume r']);
    expect(row('r').getByText('10s')).toBeTruthy();
    expect(row('r').queryByLabelText('暂停')).toBeNull();
  });

  it('retry runs at once every time, without a cooldown', () => {
    const uploads = new FakeUploads([task('f', { status: UploadStatus.failed })]);
    renderPage({ uploads });
    // Two presses in a row without moving the clock: under a cooldown the second would be
    // swallowed and the log would hold one entry.
    fireEvent.press(row('f').getByLabelText('重试'));
    fireEvent.press(row('f').getByLabelText('重试'));
    expect(uploads.calls).toEqual(['retry f', 'retry f']);
    expect(screen.queryByText(/^\d+s$/)).toBeNull();
  });
});

describe('deleting', () => {
  it('from "上传中" asks first with the task name, and deletes on confirm', () => {
    const uploads = new FakeUploads([task('a', { status: UploadStatus.running, fileName: '旅行.mp4' })]);
    renderPage({ uploads });
    fireEvent.press(row('a').getByLabelText('删除'));
    // Nothing may reach the manager before the dialog is confirmed.
    expect(uploads.calls).toEqual([]);
    const [dialog] = getDialogs();
    expect(dialog).toMatchObject({
      kind: 'confirm',
      title: '提示',
      okText: '确定',
      content: '确定要删除上传任务 "旅行.mp4" 吗？\n正在上传的文件将被取消。',
    });
    // Confirming runs the callback given to the dialog. The delete notifies the page, so the act
    // wrapper is needed for the row to be gone by the next line.
    act(() => confirmDialog(dialog.id));
    expect(uploads.calls).toEqual(['delete a']);
    expect(screen.queryByTestId('upload-row-a')).toBeNull();
  });

  it('from "已上传" removes the row at once, without asking', () => {
    const uploads = new FakeUploads([task('d', { status: UploadStatus.complete })]);
    renderPage({ uploads });
    fireEvent.press(screen.getByRole('tab', { name: '已上传' }));
    fireEvent.press(within(screen.getByTestId('uploaded-row-d')).getByLabelText('删除记录'));
    // A finished upload is removed with the same manager call, but no dialog may have been opened
    // on the way.
    expect(getDialogs()).toEqual([]);
    expect(uploads.calls).toEqual(['delete d']);
    expect(screen.queryByTestId('uploaded-row-d')).toBeNull();
  });
});

describe('uploadTaskFile', () => {
  it('falls back to the task id when the task has no file id', () => {
    // With an empty file id the record still gets an identity of its own, the task id "x".
    expect(uploadTaskFile(task('x', { fileId: '' })).fileId).toBe('x');
    const f = uploadTaskFile(task('y', { fileThumbnail: 'thumb/y.jpg', totalBytes: 42 }));
    expect([f.fileId, f.thumbnail, f.fileSize, f.sizeStr, f.isSelected]).toEqual([
      'fid-y',
      'thumb/y.jpg',
      42,
      '',
      false,
    ]);
  });
});

describe('download tabs', () => {
  it.each<[DownloadStatus, string, string[]]>([
    [DownloadStatus.waiting, '等待中', ['删除']],
    [DownloadStatus.downloading, '下载中', ['暂停', '删除']],
    [DownloadStatus.paused, '已暂停', ['继续', '删除']],
    // a failed download has no retry
    [DownloadStatus.failed, '失败', ['删除']],
    [DownloadStatus.completed, '已完成', ['删除']],
  ])('a %s task shows "%s" and the buttons %j', (status, chip, buttons) => {
    // The status is put straight into the active list, so even a completed task is tested as a row
    // here before it moves to the other tab.
    renderPage({ downloads: new FakeDownloads([download('a', { status })]) });
    fireEvent.press(screen.getByRole('tab', { name: '下载中' }));
    expect(downloadRow('a').getByText(chip)).toBeTruthy();
    expect(labels(downloadRow('a'))).toEqual(buttons);
  });

  it('rows show name, received and total bytes, the band of progress, and the speed only while downloading', () => {
    // The second and third rows carry progress outside 0 to 1 on purpose, to show that the band is
    // clamped: 1.2 gives "100%" and -0.1 gives "0%".
    const downloads = new FakeDownloads([
      download('run', { status: 'downloading', receivedBytes: 5 * MIB, progress: 0.5, speed: '2.5 MB/s' }),
      download('over', { status: 'paused', receivedBytes: 12 * MIB, progress: 1.2, speed: '2.5 MB/s' }),
      download('neg', { status: 'waiting', progress: -0.1 }),
    ]);
    renderPage({ downloads });
    fireEvent.press(screen.getByRole('tab', { name: '下载中' }));
    expect(downloadRow('run').getByText('run.zip')).toBeTruthy();
    expect(downloadRow('run').getByText('5.00 MB / 10.00 MB')).toBeTruthy();
    expect(downloadRow('run').getByText('2.5 MB/s')).toBeTruthy();
    expect(downloadRow('over').queryByText('2.5 MB/s')).toBeNull();
    // The band's style is an array of a shared style and an inline width, so it is flattened
    // before the width is read.
    const width = (id: string) => StyleSheet.flatten(downloadRow(id).getByTestId('progress-band').props.style).width;
    expect([width('run'), width('over'), width('neg')]).toEqual(['50%', '100%', '0%']);
  });

  it('follows the lists as the manager reassigns them', () => {
    const downloads = new FakeDownloads([download('a', { status: 'downloading' })]);
    renderPage({ downloads });
    fireEvent.press(screen.getByRole('tab', { name: '下载中' }));
    // Both assignments share one act, so the assertions see the lists after the move and not the
    // moment when "a" is in both.
    act(() => {
      downloads.completedTasks.value = [download('a', { status: 'completed', completedAt: null })];
      downloads.activeTasks.value = [];
    });
    expect(screen.getByText('暂无下载任务')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: '已下载' }));
    expect(screen.getByText('共 1 个文件')).toBeTruthy();
  });

  it('pause locks the row for 10 s, the countdown standing in for pause and then for resume', () => {
    jest.useFakeTimers({ now: new Date('2024-05-01T10:00:00Z') });
    const downloads = new FakeDownloads([download('r', { status: 'downloading' })]);
    renderPage({ downloads });
    fireEvent.press(screen.getByRole('tab', { name: '下载中' }));

    fireEvent.press(downloadRow('r').getByLabelText('暂停'));
    expect(downloads.calls).toEqual(['pause dl_r']);
    expect(downloadRow('r').getByText('已暂停')).toBeTruthy();
    expect(downloadRow('r').getByText('10s')).toBeTruthy();
    // While the countdown runs, delete is the one button left in the row; it is not subject to the
    // lock.
    expect(labels(downloadRow('r'))).toEqual(['删除']);

    act(() => jest.advanceTimersByTime(7000));
    expect(downloadRow('r').getByText('3s')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3000));
    fireEvent.press(downloadRow('r').getByLabelText('继续'));
    expect(downloads.calls).toEqual(['pause dl_r', 'resume dl_r']);
    expect(downloadRow('r').getByText('10s')).toBeTruthy();
  });

  it('the upload and download cooldowns are kept apart', () => {
    jest.useFakeTimers({ now: new Date('2024-05-01T10:00:00Z') });
    const uploads = new FakeUploads([task('same', { status: UploadStatus.running })]);
    // The download takes the very id of the upload. If the page kept one map for both, the second
    // row would show a countdown and finding its pause button would throw.
    const downloads = new FakeDownloads([download('x', { taskId: 'same', status: 'downloading' })]);
    renderPage({ uploads, downloads });
    fireEvent.press(row('same').getByLabelText('暂停'));
    fireEvent.press(screen.getByRole('tab', { name: '下载中' }));
    fireEvent.press(within(screen.getByTestId('download-row-same')).getByLabelText('暂停'));
    expect(downloads.calls).toEqual(['pause same']);
  });

  it('delete asks first with the file name and cancels on confirm', () => {
    const downloads = new FakeDownloads([download('a', { status: 'downloading' })]);
    renderPage({ downloads });
    fireEvent.press(screen.getByRole('tab', { name: '下载中' }));
    fireEvent.press(downloadRow('a').getByLabelText('删除'));
    expect(downloads.calls).toEqual([]);
    const [dialog] = getDialogs();
    expect(dialog).toMatchObject({
      kind: 'confirm',
      title: '提示',
      okText: '确定',
      content: '确定要删除 "a.zip" 吗？已下载的文件也将会一并删除。',
    });
    act(() => confirmDialog(dialog.id));
    expect(downloads.calls).toEqual(['cancel dl_a']);
    expect(screen.getByText('暂无下载任务')).toBeTruthy();
  });

  it('the finished tab counts its files and shows size and completion time, or "已完成"', () => {
    // Month 2 is March, and the parts are local time, so the expected text does not depend on the
    // time zone the test runs in.
    const at = new Date(2024, 2, 5, 8, 9, 10);
    const downloads = new FakeDownloads(
      [],
      [
        download('t', { status: 'completed', completedAt: at, totalBytes: 1536 }),
        download('n', { status: 'completed' }),
      ],
    );
    renderPage({ downloads });
    fireEvent.press(screen.getByRole('tab', { name: '已下载' }));
    expect(screen.getByText('共 2 个文件')).toBeTruthy();
    expect(downloadedRow('t').getByText('1.50 KB · 2024-03-05 08:09:10')).toBeTruthy();
    expect(downloadedRow('n').getByText('10.00 MB · 已完成')).toBeTruthy();

    // The press removes one of two records, so the header must go from 2 to 1 while the other row
    // stays.
    fireEvent.press(downloadedRow('t').getByLabelText('删除记录'));
    expect(getDialogs()).toEqual([]);
    expect(downloads.calls).toEqual(['remove dl_t']);
    expect(screen.queryByTestId('downloaded-row-dl_t')).toBeNull();
    expect(screen.getByText('共 1 个文件')).toBeTruthy();
  });

  it('"打开下载目录" opens the download folder; a failure shows "无法打开下载目录"', async () => {
    // One finished download is needed, because the header with the folder button is left out when
    // the list is empty.
    const downloads = new FakeDownloads([], [download('t', { status: 'completed' })]);
    const opened: string[] = [];
    let fail = false;
    // Reads the flag at call time, so one rendered page can be taken through a success and then a
    // failure.
    const openFolder = async (p: string) => {
      opened.push(p);
      if (fail) throw new Error('no file manager');
    };
    renderPage({ downloads, openFolder });
    fireEvent.press(screen.getByRole('tab', { name: '已下载' }));
    fireEvent.press(screen.getByText('打开下载目录'));
    // Lets the pending promise settle inside act; the notice is raised in a rejection handler and
    // would not be there yet in the same turn.
    await act(async () => {});
    expect(opened).toEqual(['/storage/emulated/0/Download/tornvale']);
    expect(getNoticeState().notice).toBeNull();

    fail = true;
    fireEvent.press(screen.getByText('打开下载目录'));
    await act(async () => {});
    expect(getNoticeState().notice?.message).toBe('无法打开下载目录');
  });
});
