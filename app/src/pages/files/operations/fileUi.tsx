/** Navigation and the operation sheets shared by the file browser's screens. */
import { CommonActions, NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { globalNavKey } from '../../../system/globals';
import type { FileDetailsContent, FileUiContext, MoreSheetRow, NavLike } from '../fileBrowser';
import { DetailsDialog, MoreSheet } from './MoreSheet';

/** Navigation of the surrounding navigator, or the root navigator when rendered outside one. */
export function useFileNavigation(): NavLike {
  // Reading the context gives undefined outside a navigator, where useNavigation would throw; that
  // undefined selects the fallback below.
  const nav = useContext(NavigationContext) as unknown as NavLike | undefined;
  return useMemo<NavLike>(
    () =>
      nav ?? {
        // Readiness is checked at each call. Before the root navigator is ready the request is
        // dropped, not queued.
        navigate: (name, params) =>
          globalNavKey.isReady() && globalNavKey.dispatch(CommonActions.navigate({ name, params })),
        goBack: () => globalNavKey.isReady() && globalNavKey.canGoBack() && globalNavKey.goBack(),
        getState: () => (globalNavKey.isReady() ? globalNavKey.getRootState() : undefined),
      },
    [nav],
  );
}

/** The sheets a file-browser screen presents for its operations. */
export function useFileUi(navigation: NavLike) {
  const [moreRows, setMoreRows] = useState<MoreSheetRow[] | null>(null);
  const [details, setDetails] = useState<FileDetailsContent | null>(null);
  // A ref, so that an operation resuming after an await reads the present value and not one
  // captured at render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on setup because React's StrictMode runs the cleanup and then the effect once more
    // on mount in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const ui = useMemo<FileUiContext>(
    () => ({
      navigation,
      isMounted: () => mounted.current,
      presentMoreSheet: (rows) => setMoreRows(rows),
      presentDetails: (d) => setDetails(d),
    }),
    [navigation],
  );
  const closeMore = useCallback(() => setMoreRows(null), []);
  const closeDetails = useCallback(() => setDetails(null), []);
  const sheets = (
    <>
      <MoreSheet rows={moreRows} onClose={closeMore} />
      <DetailsDialog details={details} onClose={closeDetails} />
    </>
  );
  // The screen must render sheets; the present calls on ui only set state that these elements
  // display.
  return { ui, sheets };
}
