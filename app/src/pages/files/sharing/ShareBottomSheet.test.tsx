/*
 * Drives the share sheet through its rendered host, with recording fakes in place of the app's
 * services: one test creates a share from the file browser's seam, the other looks at an existing
 * share. `host` mounts the sheet's host first and returns the arrays its fakes write to; a test
 * then opens the sheet inside `act` and presses what is on screen. The open sheet lives outside
 * the component tree, so it is closed after each test to keep it from reaching the next.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ApiResponse } from '../../../models/ApiResponse';
import { MemoryClipboard } from '../../../platform/clipboard';
import type { CreatedShare } from '../../../services/FilesService';
import { RecordingNav } from '../testDrive';
import { sharingSeams } from './index';
import { ShareSheetHost } from './ShareBottomSheet';
import { closeShareSheet, type OpenShareSheet, type ShareSheetDeps, showShareBottomSheet } from './shareSheet';

function host() {
  const sent: unknown[][] = [];
  const notices: string[] = [];
  const qr: unknown[] = [];
  const clipboard = new MemoryClipboard();
  const deps = (entry: OpenShareSheet): ShareSheetDeps => ({
    files: {
      // Keeps the arguments in call order, so a test can pin the whole request, and answers
      // success with a single link that carries no code yet.
      createShare: async (...args) => {
        sent.push(args);
        return new ApiResponse<CreatedShare>(
          0,
          'success',
          {},
          { shareUrls: ['http://127.0.0.1:9/s/x'], expiredAt: '' },
        );
      },
    },
    clipboard,
    notify: (m) => notices.push(m),
    showLoading: () => undefined,
    dismissLoading: () => undefined,
    openQrPage: (p) => qr.push(p),
    close: () => closeShareSheet(entry.id),
  });
  render(<ShareSheetHost deps={deps} />);
  return { sent, notices, qr, clipboard };
}

afterEach(() => act(() => closeShareSheet()));

describe('share sheet', () => {
  it('opens from the file browser’s seam in create mode and sends the picked validity and code', async () => {
    const t = host();
    act(() => void sharingSeams.showShareSheet!(new RecordingNav(), '报告.pdf 等2个文件', ['a', 'b']));
    expect(screen.getByTestId('share-sheet-title').props.children).toBe('报告.pdf 等2个文件');
    expect(screen.getByTestId('share-validity').props.children).toBe('永久有效 ›');
    expect(screen.getByTestId('share-code-switch').props.value).toBe(true);
    const code = screen.getByTestId('share-code-input');
    // Only the shape of the prefilled code is pinned: six digits, though the field takes up to ten
    // characters.
    expect(code.props.value).toMatch(/^\d{6}$/);
    expect(code.props.maxLength).toBe(10);

    fireEvent.press(screen.getByTestId('share-validity-row'));
    fireEvent.press(screen.getByTestId('validity-30_days'));
    expect(screen.getByTestId('share-validity').props.children).toBe('30天 ›');
    fireEvent.changeText(screen.getByTestId('share-code-input'), 'zz99');
    fireEvent.press(screen.getByTestId('share-item-复制链接'));

    // Creating and copying are asynchronous, so the notice is awaited before the request and the
    // clipboard are checked.
    await waitFor(() => expect(t.notices).toEqual(['分享成功,已复制到粘贴板']));
    // "30天" is sent as 30 days, and the 1 stands for the code switch being on.
    expect(t.sent).toEqual([[30, ['a', 'b'], 1, '报告.pdf 等2个文件', 'zz99']]);
    expect(await t.clipboard.getText()).toBe('http://127.0.0.1:9/s/x?pwd=zz99');
    expect(screen.queryByTestId('share-sheet-title')).toBeNull();
  });

  it('shows an existing share read-only, with "复制提取码" instead of the switch', async () => {
    const t = host();
    act(() =>
      showShareBottomSheet(['s1'], '旧分享', {
        isEdit: false,
        pass: 'k1k1',
        expireTimeStr: '7天',
        shareUrls: ['http://127.0.0.1:9/s/y'],
      }),
    );
    // The "›" is missing because the row cannot be pressed in view mode.
    expect(screen.getByTestId('share-validity').props.children).toBe('7天');
    expect(screen.queryByTestId('share-code-switch')).toBeNull();
    expect(screen.getByTestId('share-code-input').props.editable).toBe(false);
    fireEvent.press(screen.getByText('复制提取码'));
    await waitFor(() => expect(t.notices).toEqual(['已复制提取码']));
    fireEvent.press(screen.getByTestId('share-item-二维码'));
    expect(t.qr).toEqual([
      { name: '旧分享', validity: '7天', shareUrl: 'http://127.0.0.1:9/s/y?pwd=k1k1', expiredAt: '' },
    ]);
    // Looking at a share must not create another one.
    expect(t.sent).toEqual([]);
  });
});
