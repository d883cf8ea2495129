/*
 * Renders the tab bar and the file action bar inside a fixed safe-area inset and checks the style
 * each ends up with. Both run through the same test, fed by a table of test ID, element,
 * background and height. Page components are mocked to render nothing, so only the shell around
 * them is mounted.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { NavigationPage } from '../pages/NavigationPage';
import { FileActionBar } from '../pages/files/operations/FileActionBar';

// The shell's pages are not what this looks at.
jest.mock('../pages/files/browser/FilePage', () => ({ FilePage: () => null }));
jest.mock('../pages/HomePage', () => ({ HomePage: () => null }));
jest.mock('../pages/profile/ProfilePage', () => ({ ProfilePage: () => null }));

const noop = () => {};
/**
 * A non-zero bottom inset makes its share visible: the expected heights become 56+20=76 and
 * 60+20=80.
 */
const insets = { top: 0, left: 0, right: 0, bottom: 20 };

// The two bars share one frame but not their background: each keeps its own opacity and height.
describe.each<[string, () => ReactElement, string, number]>([
  ['bottom-bar', () => <NavigationPage />, 'rgba(255,255,255,0.97)', 56],
  [
    'file-action-bar',
    () => (
      <FileActionBar
        selectedFiles={[]}
        onShare={noop}
        onDownload={noop}
        onMove={noop}
        onDelete={noop}
        onMore={noop}
        isLoading={false}
        isLoadingMore={false}
      />
    ),
    'rgba(255,255,255,0.96)',
    60,
  ],
])('%s', (testID, element, background, height) => {
  it('draws its own background, above the bottom inset, pinned to the bottom', () => {
    render(<SafeAreaInsetsContext.Provider value={insets}>{element()}</SafeAreaInsetsContext.Provider>);
    // The style may be a nested array, so it is flattened into one object before its properties
    // are compared.
    const style = StyleSheet.flatten(screen.getByTestId(testID).props.style);
    expect(style).toMatchObject({
      backgroundColor: background,
      height: height + insets.bottom,
      paddingBottom: insets.bottom,
      position: 'absolute',
      bottom: 0,
    });
  });
});
