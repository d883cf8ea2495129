/** @jest-environment node */
import { ApiResponse } from '../../../models/ApiResponse';
import { getPickerRequest } from '../copyMove';
import { FileActionService } from './FileActionService';
import { fileBrowserSeams, NOT_AVAILABLE, type FileBrowserSeams } from '../fileBrowser';
import { fileDetails, FileOperationsService, moreSheetRows, shareTitle } from './FileOperationsService';
import { FakeDrive, file, item, many, RecordingFeedback, RecordingNav, RecordingUi } from '../testDrive';

/**
 * Both services share one drive, one feedback and one set of seams, so a scripted answer or a
 * recorded notice is seen whichever service is used. Called without arguments, it fills no seam,
 * which is how the tests reach the NOT_AVAILABLE notice.
 */
function setup(filled: Partial<FileBrowserSeams> = {}, records = [file('a.txt')]) {
  const drive = new FakeDrive(records);
  const feedback = new RecordingFeedback();
  const seams = fileBrowserSeams(filled);
  const ops = new FileOperationsService(drive, feedback, seams);
  const actions = new FileActionService(drive, feedback, seams);
  const ui = new RecordingUi(new RecordingNav());
  return { drive, feedback, ops, actions, ui };
}

/**
 * Category 5 is none of the three that previewFile handles, so a tap on this file ends in its
 * default branch.
 */
const doc = item({
  fileId: 'f1',
  fileName: 'report.pdf',
  fileType: 1,
  fileCategory: 5,
  sizeStr: '1.00 KB',
  createdAt: '2024-03-05 08:09:10',
});
/**
 * The size text is "-" on purpose: the details test expects a folder to show 0 instead of this
 * text.
 */
const dir = item({ fileId: 'd1', fileName: 'photos', fileType: 2, sizeStr: '-', createdAt: '2024-03-01 10:00:00' });

describe('more sheet', () => {
  // Renaming and copying a direct link work on one item, so the last two rows appear only for a
  // count of 1; 2 and 5 give the same short list.
  it.each([
    [1, ['文件详情', '复制', '重命名', '复制直链']],
    [2, ['文件详情', '复制']],
    [5, ['文件详情', '复制']],
  ])('with %s selected offers %j', (count, labels) => {
    const ran: string[] = [];
    const rows = moreSheetRows(count, {
      onDetails: () => ran.push('details'),
      onCopy: () => ran.push('copy'),
      onRename: () => ran.push('rename'),
      onCopyDirect: () => ran.push('direct'),
    });
    expect(rows.map((r) => r.label)).toEqual(labels);
    rows.forEach((r) => r.run());
    // Running the rows from top to bottom ties each label to its action: with two labels the
    // expected list is cut to details and copy.
    expect(ran).toEqual(['details', 'copy', 'rename', 'direct'].slice(0, labels.length));
  });

  it('closes on "复制直链" without an action given', () => {
    // onCopyDirect is left out here, and rows[3] is the row that would have called it.
    const rows = moreSheetRows(1, { onDetails: jest.fn(), onCopy: jest.fn(), onRename: jest.fn() });
    expect(() => rows[3].run()).not.toThrow();
  });
});

describe('details and share title', () => {
  it('shows one block of four lines per item, a folder with size 0', () => {
    // The same file is passed twice to show that items are not merged: the title counts 3 and
    // there are three blocks.
    const d = fileDetails([doc, dir, doc]);
    expect(d.title).toBe('文件详情 (3项)');
    expect(d.blocks).toHaveLength(3);
    expect(d.blocks[0].lines).toEqual([
      '文件名: report.pdf',
      '类型: 文件',
      '大小: 1.00 KB',
      '创建时间: 2024-03-05 08:09:10',
    ]);
    expect(d.blocks[1].lines).toEqual(['文件名: photos', '类型: 文件夹', '大小: 0', '创建时间: 2024-03-01 10:00:00']);
  });

  // The count in the title includes the named file, so one file and two folders read as 3. A
  // single item gets its bare name.
  it.each([
    [[doc], 'report.pdf'],
    [[doc, dir, dir], 'report.pdf 等3个文件'],
  ])('share title of %#', (items, title) => {
    expect(shareTitle(items)).toBe(title);
  });

  it('hands the share sheet the title and ids, or says the sheet is not there yet', () => {
    const shown: unknown[] = [];
    const withSheet = setup({ showShareSheet: (_nav, title, ids) => shown.push([title, ids]) });
    withSheet.ops.showShareBottomSheet(withSheet.ui, [doc, dir]);
    expect(shown).toEqual([['report.pdf 等2个文件', ['f1', 'd1']]]);
    // With no seam filled, the same call shows a notice instead of opening a sheet.
    const without = setup();
    without.ops.showShareBottomSheet(without.ui, [doc]);
    expect(without.feedback.notices).toEqual([NOT_AVAILABLE]);
  });
});

describe('rename', () => {
  // An undefined answer ends the dialog without a word, while an empty name and an unchanged one
  // each get their own notice. None of the three may reach the drive.
  it.each([
    [undefined, []],
    ['', ['名称不能为空']],
    ['report.pdf', ['名称未改变']],
  ])('answer %j sends nothing and shows %j', async (answer, notices) => {
    const { ops, feedback, drive, ui } = setup();
    feedback.inputAnswers.push(answer);
    const renamed = jest.fn();
    await ops.showRenameDialog(ui, doc, '-1', renamed);
    expect(feedback.inputs).toEqual([{ hint: '请输入新名称', title: '重命名', initialValue: 'report.pdf' }]);
    expect(feedback.notices).toEqual(notices);
    expect(drive.calls).toEqual([]);
    expect(renamed).not.toHaveBeenCalled();
  });

  it('sends id, name and the given parent, then reports; a refusal shows the server text', async () => {
    const { ops, feedback, drive, ui } = setup();
    const renamed = jest.fn();
    feedback.inputAnswers.push('final.pdf', 'again.pdf');
    await ops.showRenameDialog(ui, doc, 'folder9', renamed);
    // Scripted after the first rename has finished, so the refusal meets only the second one.
    drive.script('updateFileName', new ApiResponse(4, '名称已存在'));
    await ops.showRenameDialog(ui, doc, 'folder9', renamed);
    expect(drive.callsOf('updateFileName')).toEqual([
      ['f1', 'final.pdf', 'folder9'],
      ['f1', 'again.pdf', 'folder9'],
    ]);
    expect(feedback.loadingShown).toEqual(['加载中...', '加载中...']);
    expect(feedback.loadingOpen).toBe(false);
    expect(feedback.notices).toEqual(['重命名成功', '名称已存在']);
    // The callback receives the new name, and only after a success: "again.pdf" was refused and is
    // not in the list.
    expect(renamed.mock.calls).toEqual([['final.pdf']]);
  });

  it('still renames but stays quiet when the screen closed meanwhile, and always closes the overlay', async () => {
    const { ops, feedback, drive, ui } = setup();
    const renamed = jest.fn();
    feedback.inputAnswers.push('x.pdf', 'y.pdf');
    // The drive's answer is held back so that the screen can close while the rename is still
    // running. One microtask turn passes between starting the call and clearing `mounted`, and the
    // answer is released only after that.
    const release = drive.hold();
    const running = ops.showRenameDialog(ui, doc, '-1', renamed);
    await Promise.resolve();
    ui.mounted = false;
    release();
    await running;
    // The screen stays unmounted for this second rename, so the failure must be as quiet as the
    // success before it.
    drive.script('updateFileName', new Error('socket'));
    await ops.showRenameDialog(ui, doc, '-1', renamed);
    // The callback still runs for a closed screen, because the rename did take place; only the
    // notice is held back.
    expect(renamed.mock.calls).toEqual([['x.pdf']]);
    expect(feedback.notices).toEqual([]);
    expect(feedback.loadingOpen).toBe(false);
  });
});

describe('delete, new folder, refresh direct links', () => {
  it('deletes by ids, shows a refusal and ignores an error', async () => {
    const { ops, feedback, drive } = setup();
    const done = jest.fn();
    await ops.deleteFiles([doc, dir], done);
    // The two answers are used up in order: the second deletion is refused, the third throws. Only
    // the refusal has a text to show, and only the first deletion calls `done`.
    drive.script('deleteFilesByIds', new ApiResponse(2, '不可删除'), new Error('down'));
    await ops.deleteFiles([doc], done);
    await ops.deleteFiles([doc], done);
    // Each entry is one call's argument list, and its single argument is an array of ids, hence
    // the nesting. Two items go out in one request.
    expect(drive.callsOf('deleteFilesByIds')).toEqual([[['f1', 'd1']], [['f1']], [['f1']]]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(feedback.notices).toEqual(['不可删除']);
    expect(feedback.loadingShown).toEqual([]);
  });

  it('creates a folder or says why not', async () => {
    const { ops, feedback, drive } = setup();
    const done = jest.fn();
    // One answer for each of the five dialogs below. undefined and "" stop before any request, "A"
    // is created, "B" is refused and "C" meets an error, so the drive sees three calls.
    feedback.inputAnswers.push(undefined, '', 'A', 'B', 'C');
    for (let i = 0; i < 2; i++) await ops.showNewFolderDialog('p1', done);
    await ops.showNewFolderDialog('p1', done);
    drive.script('createFolder', new ApiResponse(1, '文件夹已存在'), new Error('timeout'));
    await ops.showNewFolderDialog('p1', done);
    await ops.showNewFolderDialog('p1', done);
    expect(feedback.inputs[0]).toEqual({ hint: '请输入文件夹名称', title: '新建文件夹', initialValue: undefined });
    expect(drive.callsOf('createFolder')).toEqual([
      ['A', 'p1'],
      ['B', 'p1'],
      ['C', 'p1'],
    ]);
    // Four notices for five dialogs: the undefined answer leaves none. Unlike a failed deletion, a
    // failed creation shows the error's message.
    expect(feedback.notices).toEqual(['名称不能为空', '创建成功', '文件夹已存在', '创建失败: timeout']);
    expect(done).toHaveBeenCalledTimes(1);
    expect(feedback.loadingOpen).toBe(false);
  });

  // The server's own text wins for both success and refusal; the fixed texts stand in only when it
  // is empty. An error has no server text, so its message is appended to the fixed one.
  it.each([
    [new ApiResponse(0, ''), '刷新任务已提交'],
    [new ApiResponse(0, '直链已刷新'), '直链已刷新'],
    [new ApiResponse(5, ''), '刷新失败'],
    [new ApiResponse(5, '操作太频繁'), '操作太频繁'],
    [new Error('offline'), '刷新失败: offline'],
  ])('refresh of all direct links answering %p shows %s', async (answer, notice) => {
    const { ops, feedback, drive } = setup();
    drive.script('refreshDirect', answer);
    await ops.handleRefreshDirect();
    expect(feedback.notices).toEqual([notice]);
    expect(feedback.loadingShown).toEqual([]);
  });
});

describe('copy direct link', () => {
  it('lists at most 300 names of a folder and hands them with hosts and path to the sheet', async () => {
    // The file at index 3 has an empty name and lies within the first 300, so it uses up a place:
    // 300 listed minus 1 leaves 299 names, and n4 follows n2.
    const records = many(500, (i) => file(i === 3 ? '' : `n${i}`, 'd1'));
    const got: unknown[][] = [];
    const { ops, drive, feedback, ui } = setup(
      { showDirectLinkSheet: (_n, names, hosts, url) => got.push([names, hosts, url]) },
      records,
    );
    await ops.copyDirectLink(ui, dir);
    // The cap is already part of the request, page 1 with 300 entries, so the other 200 records
    // are not asked for.
    expect(drive.callsOf('getFilesList')).toEqual([[1, 300, 'd1']]);
    expect(drive.callsOf('getFileDirectUrl')).toEqual([['d1']]);
    const [names, hosts, url] = got[0] as [string[], string[], string];
    expect(names).toHaveLength(299); // the empty name is left out
    expect(names.slice(0, 4)).toEqual(['n0', 'n1', 'n2', 'n4']);
    expect(hosts).toEqual(['https://d1.example']);
    expect(url).toBe('/f/abc');
    expect(feedback.loadingOpen).toBe(false);
  });

  it('has no name list for a file, stops on a refusal, and is silent on an error', async () => {
    const got: unknown[][] = [];
    const { ops, drive, feedback, ui } = setup({ showDirectLinkSheet: (_n, names) => got.push([names]) });
    await ops.copyDirectLink(ui, doc);
    // The first call above opened the sheet. These answers serve the next two: the refusal shows
    // its text, the error shows nothing, and neither opens a sheet.
    drive.script('getFileDirectUrl', new ApiResponse(6, '直链未开通'), new Error('x'));
    await ops.copyDirectLink(ui, doc);
    await ops.copyDirectLink(ui, doc);
    expect(drive.callsOf('getFilesList')).toEqual([]);
    // A file gives null rather than an empty array, the value that stands for "no listing" in the
    // sheet's content.
    expect(got).toEqual([[null]]);
    expect(feedback.notices).toEqual(['直链未开通']);
    expect(feedback.loadingOpen).toBe(false);
  });

  // The two requests weigh differently. Names are optional, so an unreadable listing becomes null
  // and the sheet still opens without a notice; hosts and path are essential, so an unreadable
  // link answer opens nothing.
  it.each([
    // a listing whose records do not read leaves the sheet without names, the link still opens it
    [
      'a malformed folder listing',
      'getFilesList',
      { list: [{ ID: 'x', size: '1' }] },
      [[null, ['https://d1.example'], '/f/abc']],
      [],
    ],
    ['a listing without a list', 'getFilesList', {}, [[null, ['https://d1.example'], '/f/abc']], []],
    // a link answer that does not read stops like a refusal
    ['hosts that are a text', 'getFileDirectUrl', { hosts: 'https://d1.example', url: '/f' }, [], ['请求错误']],
    ['a number path', 'getFileDirectUrl', { hosts: [], url: 5 }, [], ['请求错误']],
  ] as const)('copes with %s', async (_label, op, data, sheets, notices) => {
    const got: unknown[][] = [];
    const { ops, drive, feedback, ui } = setup(
      { showDirectLinkSheet: (_n, names, hosts, url) => got.push([names, hosts, url]) },
      [file('a', 'd1')],
    );
    drive.script(op, new ApiResponse(0, 'ok', data));
    await ops.copyDirectLink(ui, dir);
    expect(got).toEqual(sheets);
    expect(feedback.notices).toEqual(notices);
    expect(feedback.loadingOpen).toBe(false);
  });

  it('opens no sheet for a page left while the link was fetched, and still closes the overlay', async () => {
    const got: unknown[] = [];
    const { ops, drive, feedback, ui } = setup({ showDirectLinkSheet: (_n, names) => got.push(names) });
    const release = drive.hold();
    const running = ops.copyDirectLink(ui, doc);
    // The page goes away while the answer is held. The request was sent all the same, as the call
    // list below shows, but its result must not open a sheet over another page.
    ui.mounted = false;
    release();
    await running;
    expect(drive.callsOf('getFileDirectUrl')).toEqual([['f1']]);
    expect(got).toEqual([]);
    expect(feedback.loadingOpen).toBe(false);
  });

  // The check for a sheet comes before any work: no request goes out and no loading overlay
  // flashes up, for a file and for a folder alike.
  it.each([
    ['a file', doc],
    ['a folder', dir],
  ])('without a sheet to open asks nothing about %s and says the sheet is not there yet', async (_label, target) => {
    const { ops, feedback, drive, ui } = setup({}, [file('a', 'd1')]);
    await ops.copyDirectLink(ui, target);
    expect(drive.calls).toEqual([]);
    expect(feedback.loadingShown).toEqual([]);
    expect(feedback.notices).toEqual([NOT_AVAILABLE]);
  });
});

describe('downloads and the picker', () => {
  it('asks for the permission, ends selection mode and hands over the items', async () => {
    const order: string[] = [];
    const { ops, feedback } = setup({
      // `void` discards the number that push returns, so these hooks resolve to undefined.
      requestDownloadPermission: async () => void order.push('permission'),
      addDownloads: async (items) => void order.push(`add ${items.length}`),
    });
    await ops.downloadFiles([doc, dir], () => order.push('exit'));
    // The order matters here: permission first, then the end of selection mode, then the
    // hand-over. The last entry shows that both items survive the exit.
    expect(order).toEqual(['permission', 'exit', 'add 2']);
    expect(feedback.loadingShown).toEqual(['正在请求下载...']);
    expect(feedback.loadingOpen).toBe(false);
  });

  it('does not pretend to download before the download manager exists', async () => {
    const { ops, feedback } = setup();
    const exit = jest.fn();
    await ops.downloadFiles([doc], exit);
    // Selection mode must stay on when nothing was downloaded, so the user keeps the selection.
    expect(exit).not.toHaveBeenCalled();
    expect(feedback.notices).toEqual([NOT_AVAILABLE]);
  });

  it('opens the picker with the items only when there are some', () => {
    const { ops, ui } = setup();
    // An empty selection opens nothing, so the single pushed route below must come from the copy
    // call.
    ops.moveFiles(ui, [], jest.fn());
    ops.copyFiles(ui, [doc], jest.fn());
    expect(ui.navigation.pushed).toHaveLength(1);
    const { name, params } = ui.navigation.pushed[0];
    expect(name).toBe('FileCopyMove');
    // The route carries a request id, and the request with its mode and files is looked up by that
    // id.
    const request = getPickerRequest((params as { requestId: string }).requestId);
    expect(request).toMatchObject({ mode: 'copy', files: [doc] });
  });
});

describe('opening an item', () => {
  it('enters a folder, and previews nothing of a document', async () => {
    const { actions, ui, drive, feedback } = setup();
    const entered: string[] = [];
    await actions.handleFileTap(ui, dir, (f) => entered.push(f.fileId));
    await actions.handleFileTap(ui, doc, (f) => entered.push(f.fileId));
    expect(entered).toEqual(['d1']);
    // The folder tap adds no notice; this one comes from the document, whose category has no
    // preview. Neither tap asks the drive for anything.
    expect(feedback.notices).toEqual(['暂不支持在线预览']);
    expect(drive.calls).toEqual([]);
  });

  it.each([
    [2, 'openAudioPlayer', '音频加载失败: '],
    [3, 'openVideoPage', '视频加载失败: '],
  ] as const)('category %s fetches the content URL for its player', async (category, hook, failure) => {
    const opened: unknown[] = [];
    const { actions, ui, drive, feedback } = setup({
      // The computed key fills only the player under test. If a category were routed to the other
      // player, its null hook would give NOT_AVAILABLE and `opened` would stay empty.
      [hook]: (_n: unknown, url: string, title: string) => opened.push([url, title]),
    });
    const media = item({ fileId: 'm1', fileName: 'clip', fileType: 1, fileCategory: category });
    await actions.previewFile(ui, media);
    // The first preview has already used the drive's normal answer; the second now meets a refusal
    // and the third an error.
    drive.script('getFileInfo', new ApiResponse(3, '文件不存在'), new Error('x'));
    await actions.previewFile(ui, media);
    await actions.previewFile(ui, media);
    expect(opened).toEqual([['https://cdn.example/m1', 'clip']]);
    // A refusal shows the server's text. An error shows only the fixed text ending in its colon,
    // because the catch in openPlayer drops the error itself.
    expect(feedback.notices).toEqual(['文件不存在', failure]);
    expect(feedback.loadingOpen).toBe(false);
  });

  // Each answer has code 0 but no usable url. The notice is the answer's message and not the video
  // failure text, so these cases end in the check of isOk and not in the catch.
  it.each([
    ['no url', { fid: 'm1' }],
    ['an empty url', { url: '' }],
    ['a number url', { url: 1 }],
    ['no data at all', null],
  ])('opens no player for an answer with %s and says "请求错误"', async (_label, data) => {
    const opened: unknown[] = [];
    const { actions, ui, drive, feedback } = setup({ openVideoPage: (_n, url) => opened.push(url) });
    drive.script('getFileInfo', new ApiResponse(0, 'ok', data));
    await actions.previewFile(ui, item({ fileId: 'm1', fileName: 'clip', fileType: 1, fileCategory: 3 }));
    expect(opened).toEqual([]);
    expect(feedback.notices).toEqual(['请求错误']);
    expect(feedback.loadingOpen).toBe(false);
  });

  it('says previews are not there yet without asking the server', async () => {
    const { actions, ui, drive, feedback } = setup();
    // Categories 1, 2 and 3 each depend on a different hook, and all three are unset. The hook is
    // checked before getFileInfo, so the drive stays untouched.
    for (const c of [1, 2, 3]) await actions.previewFile(ui, item({ fileName: 'm', fileCategory: c }));
    expect(feedback.notices).toEqual([NOT_AVAILABLE, NOT_AVAILABLE, NOT_AVAILABLE]);
    expect(drive.calls).toEqual([]);
  });

  it('leaves a folder by the stack, or closes the route when the stack is empty', () => {
    const { actions, ui } = setup();
    const stack = [{ id: '-1', name: '全部文件' }];
    const states: unknown[] = [];
    const loads: string[] = [];
    // In selection mode going back only exits that mode. The stack keeps its one level, which the
    // next call needs.
    actions.goBack(ui, stack, true, () => states.push('exit'), jest.fn(), jest.fn());
    // This call pops the level and returns to it with scroll offset 0, then loads "-1".
    actions.goBack(
      ui,
      stack,
      false,
      jest.fn(),
      (...a) => states.push(a),
      (id) => loads.push(id),
    );
    // The stack is empty by now, so the route itself closes: no further state or load is recorded,
    // and the navigation counts one step back.
    actions.goBack(
      ui,
      stack,
      false,
      jest.fn(),
      (...a) => states.push(a),
      (id) => loads.push(id),
    );
    expect(states).toEqual(['exit', ['-1', '全部文件', 0]]);
    expect(loads).toEqual(['-1']);
    expect(ui.navigation.backs).toBe(1);
  });
});
