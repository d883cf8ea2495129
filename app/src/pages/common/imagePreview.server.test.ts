/** @jest-environment node */
import { rmSync } from 'node:fs';

import type { TestDriveServer } from '@vessa/server/src/testing';
import { seedDemoDrive } from '@vessa/server/src/files/seed';

import { FileItem } from '../../models/FileItem';
import { imageViewer } from '../../platform/imageViewer';
import type { FilesService } from '../../services/FilesService';
import { signedInFiles, startAppAndDrive } from '../../testing/driveSession';
import { IMAGE_PREVIEW_ROUTE, previewImage, type ImagePreviewDeps } from './imagePreview';

let drive: TestDriveServer;
let appDir: string;
let files: FilesService;
let imageId: string;

// Order matters here: the user, the seeded files and the token all come from the running drive, so
// it has to be started first. The token is issued for the same user the demo files are seeded for.
beforeAll(async () => {
  ({ drive, appDir } = await startAppAndDrive('vessa-preview-app-'));
  const userId = await drive.createUser({ phone: '13922223333' });
  await seedDemoDrive(drive.ctx, userId);
  // The image's id is read from the table by user and file name, leaving out rows that carry a
  // deletion mark.
  const row = drive.ctx.db
    .prepare(`SELECT id FROM files WHERE user_id = ? AND name = ? AND deleted_at IS NULL`)
    .get(userId, '超大图片4000x3000.jpg') as { id: string };
  imageId = row.id;
  files = await signedInFiles(drive.apiUrl, drive.issueToken(userId));
});

afterAll(async () => {
  await drive.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Runs the whole preview once and hands back what it logged and pushed. The default tamper returns
 * the URL unchanged.
 */
function run(fileId: string, tamper: (url: string) => string = (u) => u) {
  const events: string[] = [];
  const pushed: object[] = [];
  const deps: ImagePreviewDeps = {
    files: {
      getFileInfoAnswer: async (fid) => {
        const res = await files.getFileInfoAnswer(fid);
        const url = res.data?.url;
        // The answer object is changed in place, so its code and message stay as the drive sent
        // them and only the URL differs. An answer without a text URL passes through untouched.
        return typeof url === 'string' ? Object.assign(res, { data: { ...res.data, url: tamper(url) } }) : res;
      },
    },
    notify: (m) => events.push(`notice ${m}`),
    loadImage: (url) => imageViewer.loadImage(url),
    openLoading: () => events.push('dialog open'),
    closeLoading: () => events.push('dialog closed'),
    // On this screen the 4000 x 3000 image gives 390 / 4000 = 0.0975 by width and 844 / 3000 =
    // 0.281 by height; the smaller one is expected below.
    screenSize: () => ({ width: 390, height: 844 }),
  };
  const nav = {
    navigate: () => undefined,
    push: (_n: string, p?: object) => pushed.push({ route: _n, ...p }),
    goBack: () => undefined,
  };
  return previewImage(nav, new FileItem({ fileId, fileCategory: 1 }), deps).then(() => ({ events, pushed }));
}

describe('image preview against the drive', () => {
  it('reads the demo image from its signed URL and opens it at the width-fitting scale', async () => {
    const { events, pushed } = await run(imageId);
    expect(events).toEqual(['dialog open', 'dialog closed']);
    expect(pushed).toEqual([
      {
        route: IMAGE_PREVIEW_ROUTE,
        fileId: imageId,
        url: expect.stringContaining('/dl/view/'),
        width: 4000,
        height: 3000,
        initialScale: 390 / 4000,
      },
    ]);
  });

  it("shows the drive's refusal of an unknown file", async () => {
    const { events, pushed } = await run('0123456789abcdef01234567');
    expect(events).toHaveLength(1);
    // The pattern needs a visible character after the prefix, so a notice with an empty text would
    // fail.
    expect(events[0]).toMatch(/^notice \S/);
    expect(pushed).toEqual([]);
  });

  it('closes the dialog without a word when the signed URL is refused', async () => {
    // The replacement puts an x before the value of the s parameter, so "?s=ab" becomes "?s=xab".
    // The request for the URL itself still succeeds, which is why the dialog opens before the load
    // fails.
    const { events, pushed } = await run(imageId, (u) => u.replace(/([?&]s=)/, '$1x'));
    expect(events).toEqual(['dialog open', 'dialog closed']);
    expect(pushed).toEqual([]);
  });
});
