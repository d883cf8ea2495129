/**
 * The update download dialog: a modal card over a barrier that does not close it, showing the
 * state of an `UpdateDownload`. Open dialogs are module state, so the update check can open one
 * from anywhere; `UpdateDialogHost`, mounted beside the navigator, draws them.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme';
import { dialogCard } from '../../utils/dialogCard';
import type { DownloadParams } from './updateCheck';
import { UpdateDownload, type UpdateDownloadDeps } from './UpdateDownload';

let open: readonly UpdateDownload[] = [];
/** Stable keys of the open dialogs, so closing one does not redraw the others from scratch. */
const keys = new WeakMap<UpdateDownload, number>();
let nextKey = 1;
const listeners = new Set<() => void>();

function setOpen(next: readonly UpdateDownload[]): void {
  open = next;
  for (const fn of [...listeners]) fn();
}

function subscribeOpen(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

const getOpen = () => open;

/**
 * Opens the dialog and starts its steps; answers the controller (tests drive it). While one is
 * open, that one is answered: a second would download into the very package file the first is
 * writing.
 */
export function openDownloadProgressDialog(params: DownloadParams, deps: UpdateDownloadDeps): UpdateDownload {
  if (open.length > 0) return open[open.length - 1];
  const download = new UpdateDownload(params, deps);
  keys.set(download, nextKey++);
  const stop = download.subscribe(() => {
    if (download.getSnapshot().open) return;
    stop();
    setOpen(open.filter((d) => d !== download));
  });
  setOpen([...open, download]);
  void download.begin();
  return download;
}

/** The open update dialogs (tests). */
export function openUpdateDialogs(): readonly UpdateDownload[] {
  return open;
}

export function UpdateDialogHost() {
  const dialogs = useSyncExternalStore(subscribeOpen, getOpen, getOpen);
  return (
    <>
      {dialogs.map((d) => (
        <DownloadProgressDialog key={keys.get(d)} download={d} />
      ))}
    </>
  );
}

export function DownloadProgressDialog({ download }: { download: UpdateDownload }) {
  const state = useSyncExternalStore(download.subscribe, download.getSnapshot, download.getSnapshot);
  if (!state.open) return null;
  const showBar = state.progress > 0 && state.progress < 1;
  return (
    // The back key does not close it either: only its own buttons do.
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={() => undefined}>
      <View style={dialogCard.barrier} onStartShouldSetResponder={() => true}>
        <View style={dialogCard.card} testID="update-download-dialog" accessibilityViewIsModal>
          <Text style={dialogCard.title}>应用更新</Text>
          {showBar ? (
            <View>
              <Text style={dialogCard.body} testID="update-status">
                {state.statusText}
              </Text>
              <View style={styles.track} testID="update-progress">
                <View style={[styles.bar, { width: `${state.progress * 100}%` }]} />
              </View>
            </View>
          ) : (
            <Text style={[dialogCard.body, styles.centred]} testID="update-status">
              {state.statusText}
            </Text>
          )}
          <View style={dialogCard.buttons}>
            <Pressable
              onPress={() => download.cancel()}
              style={styles.button}
              testID="update-close"
              accessibilityRole="button"
            >
              <Text style={styles.closeText}>{state.offerDirectDownload ? '取消' : '关闭'}</Text>
            </Pressable>
            {state.offerDirectDownload && (
              <Pressable
                onPress={() => download.directDownload()}
                style={styles.button}
                testID="update-direct-download"
                accessibilityRole="button"
              >
                <Text style={styles.directText}>直接下载</Text>
              </Pressable>
            )}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  track: { height: 6, borderRadius: 3, backgroundColor: colors.fill, marginTop: 10, overflow: 'hidden' },
  bar: { height: 6, borderRadius: 3, backgroundColor: colors.brand },
  button: { paddingHorizontal: 14, paddingVertical: 9 },
  closeText: { fontSize: 14, color: colors.grey },
  directText: { fontSize: 14, color: colors.brand, fontWeight: '500' },
});
