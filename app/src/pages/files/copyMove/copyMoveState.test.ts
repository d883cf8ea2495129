/** @jest-environment node */
import { ApiResponse } from '../../../models/ApiResponse';
import { CopyMovePickerController, pickerBreadcrumb, type PickerMode } from './copyMoveState';
import { FakeDrive, file, folder, item, RecordingFeedback } from '../testDrive';

/**
 * Builds a controller over a fake drive with A and Z at the root and the chain A, B, C below it,
 * deep enough to fill the stack with two pairs. Nothing is listed until a test calls loadFolders.
 */
function picker(mode: PickerMode = 'move') {
  // Fixed ids equal to the names let the tests compare parent ids and stack entries literally. The
  // plain file is there to prove that it stays out of the listing.
  const drive = new FakeDrive([
    folder('A', '-1', { ID: 'A' }),
    folder('Z', '-1', { ID: 'Z' }),
    folder('B', 'A', { ID: 'B' }),
    folder('C', 'B', { ID: 'C' }),
    file('not-a-folder.txt', '-1'),
  ]);
  const feedback = new RecordingFeedback();
  const onSuccess = jest.fn();
  const close = jest.fn();
  // The ids differ from the names, so the expected ['x1', 'x2'] shows that ids are what gets sent.
  const moving = [item({ fileId: 'x1', fileName: 'x' }), item({ fileId: 'x2', fileName: 'y' })];
  const c = new CopyMovePickerController(drive, mode, moving, onSuccess, close, feedback);
  // Puts tappable parts in brackets, so one string checks text, order and tappability: at B under
  // A it reads "[全部文件] > [A] > B".
  const crumb = () =>
    c
      .breadcrumb()
      .map((p) => (p.tappable ? `[${p.text}]` : p.text))
      .join(' > ');
  const folders = () => c.getSnapshot().folders.map((f) => f.fileName);
  // Looks only in the folders listed now, so the parent's listing must have been awaited first.
  // Otherwise find gives undefined and enterFolder fails on reading its id.
  const enter = (name: string) => c.enterFolder(c.getSnapshot().folders.find((f) => f.fileName === name)!);
  return { drive, feedback, onSuccess, close, c, crumb, folders, enter };
}

describe('browsing', () => {
  it('lists folders only and keeps the root out of the stack', async () => {
    const { c, crumb, folders, enter, drive } = picker();
    await c.loadFolders();
    expect(folders()).toEqual(['A', 'Z']);
    expect(crumb()).toBe('全部文件');
    await enter('A');
    await enter('B');
    expect(crumb()).toBe('[全部文件] > [A] > B');
    // Entering A from the root pushes nothing, and entering B pushes A. The level shown is never
    // in the stack.
    expect(c.getSnapshot().folderStack).toEqual([{ id: 'A', name: 'A' }]);
    // Tapping A shows A's folders under 全部文件 > A.
    await c.goToIndex(0);
    expect(crumb()).toBe('[全部文件] > A');
    expect(folders()).toEqual(['B']);
    // Returning to A asks the drive again, since the controller keeps no listing of earlier
    // levels.
    expect(drive.callsOf('getFoldersList')).toEqual([['-1'], ['A'], ['B'], ['A']]);
  });

  it('goes up a level at a time and closes at the root', async () => {
    const { c, crumb, enter, close } = picker();
    await c.loadFolders();
    await enter('A');
    await enter('B');
    await enter('C');
    expect(crumb()).toBe('[全部文件] > [A] > [B] > C');
    await c.goBack();
    expect(crumb()).toBe('[全部文件] > [A] > B');
    await c.goBack();
    // The stack is already empty here, but the level is still A. This call takes the branch that
    // resets to the root without closing.
    await c.goBack();
    expect(crumb()).toBe('全部文件');
    expect(close).not.toHaveBeenCalled();
    await c.goBack();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('ignores breadcrumb positions outside the stack and jumps home', async () => {
    const { c, crumb, enter, drive } = picker();
    await c.loadFolders();
    await enter('A');
    await enter('B');
    const before = drive.calls.length;
    // At B the stack holds only A, so 0 is the one valid position. Both 1 and -1 must return
    // before any listing starts.
    await c.goToIndex(1);
    await c.goToIndex(-1);
    expect(drive.calls.length).toBe(before);
    await c.goToRoot();
    expect(crumb()).toBe('全部文件');
    expect(c.getSnapshot().folderStack).toEqual([]);
  });

  it('keeps the previous folders when a listing fails', async () => {
    const { c, enter, folders, drive, feedback } = picker();
    await c.loadFolders();
    // The answers are used in order: entering A gets the refusal, whose own message is shown, and
    // going home gets the thrown error, which is shown with a prefix.
    drive.script('getFoldersList', new ApiResponse(1, '无权限'), new Error('down'));
    await enter('A');
    expect(folders()).toEqual(['A', 'Z']);
    await c.goToRoot();
    expect(feedback.notices).toEqual(['无权限', '加载文件夹失败: down']);
    expect(c.getSnapshot().isLoading).toBe(false);
  });

  it('shows only the newest listing when an older one answers late', async () => {
    const { c, folders, drive } = picker();
    await c.loadFolders();
    const release = drive.hold();
    // Not awaited, because it can't settle before release is called; awaiting it here would hang
    // the test.
    const slow = c.enterFolder(c.getSnapshot().folders[0]); // A, held
    const home = c.goToRoot();
    release();
    await Promise.all([slow, home]);
    expect(folders()).toEqual(['A', 'Z']);
    expect(c.getSnapshot().isLoading).toBe(false);
  });

  it('keeps the newest listing when the older one answers after it', async () => {
    const { c, folders, drive, crumb } = picker();
    await c.loadFolders();
    drive.holdEach();
    void c.enterFolder(c.getSnapshot().folders[0]); // A
    void c.goToRoot();
    // Positions follow the order of the held calls: 1 is the root's listing and 0 is A's.
    // Delivering 1 first makes A's answer the late one, and applying it would show B.
    await drive.deliver('getFoldersList', 1);
    expect(c.getSnapshot().isLoading).toBe(false);
    await drive.deliver('getFoldersList', 0);
    expect(folders()).toEqual(['A', 'Z']);
    expect(crumb()).toBe('全部文件');
    expect(c.getSnapshot().isLoading).toBe(false);
    // A refused listing keeps what the newest listing showed, not the late answer.
    drive.script('getFoldersList', new ApiResponse(1, '无权限'));
    const refused = c.goToRoot();
    expect(folders()).toEqual(['A', 'Z']);
    await drive.deliver('getFoldersList', 2);
    await refused;
    expect(folders()).toEqual(['A', 'Z']);
  });

  // Each row gives the current id, its name, the stack and the expected trail. For C, the stack
  // supplies the tappable A and B between the root and the plain C.
  it.each([
    ['-1', '全部文件', [], '全部文件'],
    ['A', 'A', [], '[全部文件] > A'],
    [
      'C',
      'C',
      [
        { id: 'A', name: 'A' },
        { id: 'B', name: 'B' },
      ],
      '[全部文件] > [A] > [B] > C',
    ],
  ])('breadcrumb at %s', (id, name, stack, text) => {
    expect(
      pickerBreadcrumb(id, name, stack)
        .map((p) => (p.tappable ? `[${p.text}]` : p.text))
        .join(' > '),
    ).toBe(text);
  });
});

describe('performing', () => {
  it('moves into the root with parentId "-1", reports, runs the success action and closes', async () => {
    const { c, drive, feedback, onSuccess, close } = picker('move');
    await c.loadFolders();
    await c.performOperation();
    // The target is the level shown, which is the root before any folder is entered.
    expect(drive.callsOf('moveFiles')).toEqual([[['x1', 'x2'], '-1']]);
    expect(feedback.loadingShown).toEqual(['操作中...']);
    expect(feedback.notices).toEqual(['移动成功']);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('copies into the folder shown', async () => {
    const { c, drive, feedback, enter, close } = picker('copy');
    await c.loadFolders();
    await enter('Z');
    await c.performOperation();
    expect(drive.callsOf('copyFiles')).toEqual([[['x1', 'x2'], 'Z']]);
    expect(feedback.notices).toEqual(['复制成功']);
    expect(close).toHaveBeenCalled();
  });

  it('stays open on a refusal or an error', async () => {
    const { c, drive, feedback, onSuccess, close } = picker('move');
    // No listing is needed first, since the target starts as the root. The first attempt is
    // refused with code 3 and the second throws, so both failure paths run on one controller.
    drive.script('moveFiles', new ApiResponse(3, '不能移动到自身'), new Error('reset'));
    await c.performOperation();
    await c.performOperation();
    expect(feedback.notices).toEqual(['不能移动到自身', '操作失败: reset']);
    // Both paths must dismiss the loading notice, or it would stay over the open picker.
    expect(feedback.loadingOpen).toBe(false);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });
});
