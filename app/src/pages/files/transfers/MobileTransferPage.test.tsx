import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { UploadStatus, UploadTaskInfo, type UploadTaskInit } from '../../../updown/UploadTaskInfo';
import { confirmDialog, getDialogs, resetDialogs } from '../../../utils/dialogs';
import {
  getRemainingSeconds,
  isOperationOnCooldown,
  MobileTransferPage,
  uploadTaskFile,
  type TransferUploads,
} from './MobileTransferPage';

const MIB = 1048576;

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
  calls: string[] = [];
  private listeners = new Set<() => void>();
  constructor(public list: UploadTaskInfo[] = []) {}

  get uploadingTasks() {
    return this.list.filter((t) => t.status !== UploadStatus.complete);
  }
  get completedTasks() {
    return this.list.filter((t) => t.status === UploadStatus.complete);
  }
  subscribe(fn: () => void) {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }
  notify() {
    for (const fn of [...this.listeners]) fn();
  }
  private set(id: string, status: UploadStatus) {
    const t = this.list.find((x) => x.id === id);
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
  retryUpload(id: string) {
    this.calls.push(`retry ${id}`);
  }
  deleteUpload(id: string) {
    this.calls.push(`delete ${id}`);
    this.list = this.list.filter((t) => t.id !== id);
    this.notify();
  }
}

afterEach(() => {
  resetDialogs();
  jest.useRealTimers();
});

const row = (id: string) => within(screen.getByTestId(`upload-row-${id}`));

describe('tabs', () => {
  it('every tab shows its empty text, the first tab first', () => {
    render(<MobileTransferPage uploads={new FakeUploads()} />);
    expect(screen.getByText('传输列表')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '上传中', selected: true })).toBeTruthy();
    expect(screen.getByText('暂无上传任务')).toBeTruthy();
    // The other tabs are hidden from the reader until chosen.
    expect(screen.queryByText('暂无已上传文件')).toBeNull();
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
    render(<MobileTransferPage uploads={new FakeUploads([task('a', over)])} />);
    expect(row('a').getByText(chip)).toBeTruthy();
    expect(
      row('a')
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(buttons);
  });

  it('a task being hashed shows "读取中 37%" and no byte counts; once registered the counts', () => {
    const uploads = new FakeUploads([task('h', { md5Progress: 0.37, totalChunks: 0, uploadId: '' })]);
    render(<MobileTransferPage uploads={uploads} />);
    expect(row('h').getByText('读取中 37%')).toBeTruthy();
    expect(row('h').queryByText(/\//)).toBeNull();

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
    const uploads = new FakeUploads([
      task('fast', { status: UploadStatus.running, speed: 2 * MIB }),
      task('still', { status: UploadStatus.running, speed: 0 }),
      task('paused', { status: UploadStatus.paused, speed: 2 * MIB }),
    ]);
    render(<MobileTransferPage uploads={uploads} />);
    expect(row('fast').getByText('2.0 MB/s')).toBeTruthy();
    expect(row('still').queryByText(/\/s$/)).toBeNull();
    expect(row('paused').queryByText(/\/s$/)).toBeNull();
  });

  it('the uploaded tab lists finished tasks with size and "已完成"', () => {
    render(
      <MobileTransferPage
        uploads={new FakeUploads([task('done', { status: UploadStatus.complete, totalBytes: 1536 })])}
      />,
    );
    expect(screen.getByText('暂无上传任务')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: '已上传' }));
    const done = within(screen.getByTestId('uploaded-row-done'));
    expect(done.getByText('1.50 KB · 已完成')).toBeTruthy();
  });
});

describe('cooldown of pause and resume', () => {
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
    const map = new Map<string, number>(until === undefined ? [] : [['t', until]]);
    expect(isOperationOnCooldown(map, 't', now)).toBe(on);
    expect(getRemainingSeconds(map, 't', now)).toBe(left);
  });

  it('pause locks the row for 10 s: countdown instead of pause, then instead of resume', () => {
    jest.useFakeTimers({ now: new Date('2024-05-01T10:00:00Z') });
    const uploads = new FakeUploads([task('r', { status: UploadStatus.running })]);
    render(<MobileTransferPage uploads={uploads} />);

    fireEvent.press(row('r').getByLabelText('暂停'));
    expect(uploads.calls).toEqual(['pause r']);
    // now paused, and the countdown stands where "继续" would be
    expect(row('r').getByText('已暂停')).toBeTruthy();
    expect(row('r').getByText('10s')).toBeTruthy();
    expect(row('r').queryByLabelText('继续')).toBeNull();

    act(() => jest.advanceTimersByTime(4000));
    expect(row('r').getByText('6s')).toBeTruthy();
    act(() => jest.advanceTimersByTime(6000));
    expect(row('r').queryByText(/^\d+s$/)).toBeNull();

    fireEvent.press(row('r').getByLabelText('继续'));
    expect(uploads.calls).toEqual(['pause r', 'resume r']);
    expect(row('r').getByText('10s')).toBeTruthy();
    expect(row('r').queryByLabelText('暂停')).toBeNull();
  });

  it('retry runs at once every time, without a cooldown', () => {
    const uploads = new FakeUploads([task('f', { status: UploadStatus.failed })]);
    render(<MobileTransferPage uploads={uploads} />);
    fireEvent.press(row('f').getByLabelText('重试'));
    fireEvent.press(row('f').getByLabelText('重试'));
    expect(uploads.calls).toEqual(['retry f', 'retry f']);
    expect(screen.queryByText(/^\d+s$/)).toBeNull();
  });
});

describe('deleting', () => {
  it('from "上传中" asks first with the task name, and deletes on confirm', () => {
    const uploads = new FakeUploads([task('a', { status: UploadStatus.running, fileName: '旅行.mp4' })]);
    render(<MobileTransferPage uploads={uploads} />);
    fireEvent.press(row('a').getByLabelText('删除'));
    expect(uploads.calls).toEqual([]);
    const [dialog] = getDialogs();
    expect(dialog).toMatchObject({
      kind: 'confirm',
      title: '提示',
      okText: '确定',
      content: '确定要删除上传任务 "旅行.mp4" 吗？\n正在上传的文件将被取消。',
    });
    act(() => confirmDialog(dialog.id));
    expect(uploads.calls).toEqual(['delete a']);
    expect(screen.queryByTestId('upload-row-a')).toBeNull();
  });

  it('from "已上传" removes the row at once, without asking', () => {
    const uploads = new FakeUploads([task('d', { status: UploadStatus.complete })]);
    render(<MobileTransferPage uploads={uploads} />);
    fireEvent.press(screen.getByRole('tab', { name: '已上传' }));
    fireEvent.press(within(screen.getByTestId('uploaded-row-d')).getByLabelText('删除记录'));
    expect(getDialogs()).toEqual([]);
    expect(uploads.calls).toEqual(['delete d']);
    expect(screen.queryByTestId('uploaded-row-d')).toBeNull();
  });
});

describe('uploadTaskFile', () => {
  it('falls back to the task id when the task has no file id', () => {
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
