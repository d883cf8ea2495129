/*
 * Checks that the ref from `useShownRef` reads true while mounted, stays the same object across a
 * rerender, and turns false on unmount.
 */
import { renderHook } from '@testing-library/react-native';

import { useShownRef } from './useShown';

describe('useShownRef', () => {
  it('holds while the screen is mounted and drops when it unmounts', () => {
    const { result, rerender, unmount } = renderHook(() => useShownRef());
    const shown = result.current;
    expect(shown.current).toBe(true);
    rerender({});
    expect(result.current).toBe(shown);
    expect(shown.current).toBe(true);
    unmount();
    expect(shown.current).toBe(false);
  });
});
