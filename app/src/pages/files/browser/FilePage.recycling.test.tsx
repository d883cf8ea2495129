/**
 * The file page over the browser's recycling list (rendered here through the toolkit variant of
 * its frames): paging by scrolling and the rows it then shows.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { rowsFilled } from '../../../components/recyclingTestSupport';
import { MemoryPreferences } from '../../../platform/preferences';
import { FilePage } from './FilePage';
import { FakeDrive, file, many, RecordingFeedback, RecordingNav } from '../testDrive';

jest.mock('../../../components/FileListWidget', () => jest.requireActual('../../../components/FileListWidget.web'));

const VIEW = 600;

async function settle(drive: FakeDrive) {
  await act(async () => {
    await drive.settle();
  });
}

function mount(n: number) {
  const drive = new FakeDrive(many(n, (i) => file(`记录${String(i).padStart(3, '0')}.txt`)));
  const services = {
    files: drive,
    prefs: new MemoryPreferences(),
    feedback: new RecordingFeedback(),
    loadUserId: async () => 'u1',
    uploads: { completedTasks: [], subscribe: () => () => undefined },
  };
  render(
    <NavigationContext.Provider value={new RecordingNav([]) as never}>
      <FilePage services={services} onFileSelectionModeChanged={() => undefined} />
    </NavigationContext.Provider>,
  );
  return drive;
}

const list = () => screen.getByTestId('file-list');
const contentHeight = () =>
  StyleSheet.flatten(screen.getByTestId('file-list-content').props.style as object) as { height: number };

/** Scrolls to the given distance above the end of the content. */
async function scrollToEnd(above = 20) {
  const y = contentHeight().height - VIEW - above;
  fireEvent.scroll(list(), { nativeEvent: { contentOffset: { y } } });
  await rowsFilled();
}

const pagesAsked = (drive: FakeDrive) => drive.callsOf('getFilesList').map((args) => args[0]);

describe('file page on the recycling list', () => {
  it('asks for each further page once, however often the end is reached while it loads, and stops after the last', async () => {
    const drive = mount(130);
    await settle(drive);
    fireEvent(list(), 'layout', { nativeEvent: { layout: { height: VIEW, width: 390 } } });
    expect(pagesAsked(drive)).toEqual([1]);

    // Short of the threshold: nothing yet.
    await scrollToEnd(300);
    expect(pagesAsked(drive)).toEqual([1]);

    for (const page of [2, 3]) {
      const release = drive.hold();
      for (let i = 0; i < 4; i++) await scrollToEnd(20 + i * 10);
      expect(pagesAsked(drive)).toEqual(Array.from({ length: page }, (_, i) => i + 1));
      release();
      await settle(drive);
    }
    // Page 3 held the last 30 items: its rows are at the end, and no trailing row follows them.
    await scrollToEnd(0);
    await act(async () => undefined);
    expect(screen.getByTestId(`file-row-${drive.records[129].ID}`)).toHaveTextContent('记录129.txt', { exact: false });
    expect(screen.queryByTestId('load-more-row')).toBeNull();
    await scrollToEnd(0);
    expect(pagesAsked(drive)).toEqual([1, 2, 3]);
  });
});
