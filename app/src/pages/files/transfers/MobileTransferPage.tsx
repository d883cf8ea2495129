/**
 * The transfer list: uploads and downloads, in progress and finished, in four tabs. The page keeps
 * no transfer state: the upload tabs re-render on every notice of the upload manager, the download
 * tabs on every change of the download manager's two lists. Its own state is a clock ticking once
 * a second and the per-task cooldowns of pause and resume.
 */
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppBar } from '../../../components/AppBar';
import { FileThumbnail } from '../../../components/FileThumbnail';
import { IconButton } from '../../../components/IconButton';
import { FileItem } from '../../../models/FileItem';
import { getDownloadManager, getUploadManager } from '../../../locator';
import { DownloadStatus, type DownloadTaskItem } from '../../../models/DownloadTaskItem';
import { UploadStatus, type UploadTaskInfo } from '../../../updown/UploadTaskInfo';
import { toLocalIsoString } from '../../../utils/dates';
import { showMyDialog } from '../../../utils/dialogs';
import { formatDate, formatFileSize, formatSpeed } from '../../../utils/formatting';
import { showNotification } from '../../../utils/notice';
import { useStore } from '../../../utils/useStore';
import { DeleteIcon, FolderOpenIcon, PauseIcon, PlayIcon, RefreshIcon } from '../../../components/icons';
import { folderOpener } from '../../../platform/folderOpener';
import { useFileNavigation } from '../operations';
import { colors } from '../../../theme';

/** What the upload tabs read and call. */
export interface TransferUploads {
  /**
   * Shown in the order given; the page does not sort. Read again after each notice, so an
   * implementation may build the array on demand.
   */
  readonly uploadingTasks: readonly UploadTaskInfo[];
  readonly completedTasks: readonly UploadTaskInfo[];
  /**
   * Returns the function that ends the subscription. The listener gets no arguments and has to
   * read the lists itself.
   */
  subscribe(fn: () => void): () => void;
  /**
   * The result is typed unknown because the page discards it; a manager may return a promise or
   * nothing. A change becomes visible through a later notice, not through the return value.
   */
  pauseUpload(id: string): unknown;
  resumeUpload(id: string): unknown;
  /**
   * Called directly from the button, without the cooldown that guards pause and resume.
   */
  retryUpload(id: string): unknown;
  /**
   * Serves two tabs: unfinished uploads reach it after a confirm dialog, finished ones at the
   * first press.
   */
  deleteUpload(id: string): unknown;
}

/** A list of the download manager: its value, and a notice on every new value. */
export interface WatchedList<T> {
  /**
   * An implementation signals change by a new value, so the list is declared readonly here and the
   * tabs do not alter it.
   */
  readonly value: readonly T[];
  subscribe(fn: () => void): () => void;
}

/** What the download tabs read and call. */
export interface TransferDownloads {
  /**
   * Holds the rows of the second tab, whatever their status. Moving a finished task to
   * completedTasks is the manager's job; the page does not filter by status.
   */
  readonly activeTasks: WatchedList<DownloadTaskItem>;
  readonly completedTasks: WatchedList<DownloadTaskItem>;
  pauseTask(taskId: string): unknown;
  resumeTask(taskId: string): unknown;
  /**
   * Reached after the confirm dialog of the active tab, whose text also announces that the
   * downloaded file goes.
   */
  cancelTask(taskId: string): unknown;
  removeCompletedTask(taskId: string): unknown;
  /**
   * Asked for when the folder button is pressed rather than while rendering, so a folder changed
   * in the meantime is picked up.
   */
  currentDownloadDir(): string;
}

/**
 * Length of the lock after a pause or resume, in milliseconds. It is counted from the press, not
 * from when the operation finishes.
 */
export const COOLDOWN_MS = 10_000;
/**
 * The index in this array is the tab number, used for the selected state and the scroll offset.
 * The pages array in the component must keep the same order, or a title would lead to another
 * tab's content.
 */
export const TAB_TITLES = ['上传中', '下载中', '已上传', '已下载'] as const;

/** Task id → time (ms) until which its pause and resume buttons are locked. */
export type Cooldowns = ReadonlyMap<string, number>;

/**
 * The comparison is strict: with an end of 10000 the lock holds at 9999 and is over at 10000. An
 * id that was never recorded is free.
 */
export function isOperationOnCooldown(cooldowns: Cooldowns, id: string, currentTime: number): boolean {
  const until = cooldowns.get(id);
  return until !== undefined && until > currentTime;
}

/** Whole seconds left (truncated), 0 when the id has no cooldown. */
export function getRemainingSeconds(cooldowns: Cooldowns, id: string, currentTime: number): number {
  const until = cooldowns.get(id);
  if (until === undefined) return 0;
  // For an end of 10000 and a time of 1500 this gives 8. Once the end has passed the difference is
  // negative and is raised to 0. In the last second before the end the result is already 0
  // although the lock still holds, so use isOperationOnCooldown to decide and this just for
  // display.
  return Math.max(0, Math.trunc((until - currentTime) / 1000));
}

/** The file record a task's row shows. */
export function uploadTaskFile(task: UploadTaskInfo): FileItem {
  // An empty file id is replaced by the task id, so the record has a non-empty identity as long as
  // the task does. The size text and both dates are left blank because the rows format their own
  // text from the task.
  return new FileItem({
    fileId: task.fileId !== '' ? task.fileId : task.id,
    fileName: task.fileName,
    fileType: task.fileType,
    fileCategory: task.fileCategory,
    thumbnail: task.fileThumbnail,
    fileSize: task.totalBytes,
    sizeStr: '',
    createdAt: '',
    updatedAt: '',
    isSelected: false,
  });
}

/**
 * Typed as a Record over the status, so adding a status without a chip here fails to compile
 * instead of rendering an undefined chip.
 */
const UPLOAD_CHIPS: Record<UploadStatus, { text: string; color: string }> = {
  [UploadStatus.enqueued]: { text: '等待', color: colors.warning },
  [UploadStatus.running]: { text: '上传中', color: colors.success },
  [UploadStatus.paused]: { text: '已暂停', color: colors.grey },
  [UploadStatus.complete]: { text: '已完成', color: colors.brand },
  [UploadStatus.canceled]: { text: '已取消', color: colors.grey },
  [UploadStatus.failed]: { text: '失败', color: colors.danger },
};

export function uploadStatusChip(status: UploadStatus): { text: string; color: string } {
  return UPLOAD_CHIPS[status];
}

/** "读取中 NN%" while the task is being hashed, else null. */
export function hashingText(task: UploadTaskInfo): string | null {
  // Written as not-below-1 so that NaN also counts as finished hashing and gives null. The status
  // matters too: a paused or failed task shows byte counts even with hashing incomplete. Example:
  // 0.37 gives "读取中 37%"; 0.996 already rounds to 100%.
  if (task.status !== UploadStatus.enqueued || !(task.md5Progress < 1)) return null;
  return `读取中 ${(task.md5Progress * 100).toFixed(0)}%`;
}

/**
 * The same wording is used whatever the upload's status is. The line break is part of the dialog
 * text.
 */
export function uploadDeleteConfirmText(fileName: string): string {
  return `确定要删除上传任务 "${fileName}" 吗？\n正在上传的文件将被取消。`;
}

/**
 * Kept apart from the upload table since the wording and colours differ: a waiting download reads
 * "等待中", and here brand marks the running state and success the finished one, the reverse of
 * uploads.
 */
const DOWNLOAD_CHIPS: Record<DownloadStatus, { text: string; color: string }> = {
  [DownloadStatus.waiting]: { text: '等待中', color: colors.warning },
  [DownloadStatus.downloading]: { text: '下载中', color: colors.brand },
  [DownloadStatus.paused]: { text: '已暂停', color: colors.grey },
  [DownloadStatus.completed]: { text: '已完成', color: colors.success },
  [DownloadStatus.failed]: { text: '失败', color: colors.danger },
};

export function downloadStatusChip(status: DownloadStatus): { text: string; color: string } {
  return DOWNLOAD_CHIPS[status];
}

export function downloadDeleteConfirmText(fileName: string): string {
  return `确定要删除 "${fileName}" 吗？已下载的文件也将会一并删除。`;
}

/** Size and completion time of a finished download ("已完成" when it has no time). */
export function downloadedSubtitle(task: DownloadTaskItem): string {
  // The time is written in the device's local zone before formatting. For 1536 bytes finished on 5
  // March 2024 at 08:09:10 the line reads "1.50 KB · 2024-03-05 08:09:10".
  const when = task.completedAt ? formatDate(toLocalIsoString(task.completedAt)) : '已完成';
  return `${formatFileSize(task.totalBytes)} · ${when}`;
}

/**
 * Keeps bar widths between 0% and 100%: 1.2 becomes 1 and -0.1 becomes 0. NaN and both infinities
 * give 0, as when a share is computed from a total of zero.
 */
function clamp01(x: number): number {
  return Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0;
}

// ---------------------------------------------------------------------------------------------
// Page

export interface MobileTransferPageProps {
  /** The upload manager (tests pass a fake). */
  uploads?: TransferUploads;
  /** The download manager (tests pass a fake). */
  downloads?: TransferDownloads;
  /** Opens a folder in the system's file browser; rejects when it cannot. */
  openFolder?: (path: string) => Promise<void>;
}

/** Pause and resume behind a per-task cooldown: the run is skipped while the task's time is ahead. */
function useCooldowns(currentTime: number): [Cooldowns, (id: string, run: () => unknown) => void] {
  // The map is treated as immutable and replaced on each change, since React compares state by
  // reference. Entries that have run out stay in it and simply read as free.
  const [cooldowns, setCooldowns] = useState<Cooldowns>(() => new Map());
  const withCooldown = useCallback(
    (id: string, run: () => unknown) => {
      // Tests against the ticking clock, the same value the rows are drawn with, so a button on
      // screen and this check agree.
      if (isOperationOnCooldown(cooldowns, id, currentTime)) return;
      // Starts from the latest map, so locks of other tasks are kept. The end is taken from the
      // real time of the press, while the display uses the last tick: a press 600 ms after a tick
      // leaves 10600 ms and still shows "10s".
      setCooldowns((m) => new Map(m).set(id, Date.now() + COOLDOWN_MS));
      void run();
    },
    [cooldowns, currentTime],
  );
  return [cooldowns, withCooldown];
}

/**
 * Owns the clock, the two cooldown maps and the selected tab, and passes them down; the tabs
 * subscribe to the managers themselves. Tab presses and swipes both end in the same tab state, one
 * by scrolling the pager to it and the other by reading the pager's offset.
 */
export function MobileTransferPage({
  uploads: givenUploads,
  downloads: givenDownloads,
  openFolder = folderOpener.open,
}: MobileTransferPageProps = {}) {
  const navigation = useFileNavigation();
  // Reads the context instead of the library's hook, which throws without a provider. Here a
  // missing provider gives null and the top padding falls back to 0.
  const insets = useContext(SafeAreaInsetsContext);
  // The lazy initializer runs once, so the manager is fixed for the life of the page and a
  // different prop in a later render has no effect. The shared manager is looked up just when no
  // prop is given.
  const [uploads] = useState<TransferUploads>(() => givenUploads ?? getUploadManager());
  const [downloads] = useState<TransferDownloads>(() => givenDownloads ?? getDownloadManager());
  // One clock for both cooldown maps. Each tick re-renders the page, which is what makes the
  // countdowns move.
  const [currentTime, setCurrentTime] = useState(() => Date.now());
  // Separate maps, so an upload and a download with the same id do not lock each other.
  const [uploadCooldowns, withUploadCooldown] = useCooldowns(currentTime);
  const [downloadCooldowns, withDownloadCooldown] = useCooldowns(currentTime);
  const [tab, setTab] = useState(0);
  const window = useWindowDimensions();
  // 0 means not measured yet. Until the first layout the window width stands in, so the pages have
  // a usable width from the first render.
  const [measuredWidth, setPageWidth] = useState(0);
  const pageWidth = measuredWidth > 0 ? measuredWidth : window.width;
  const pager = useRef<ScrollView | null>(null);

  // The empty dependency list keeps a single interval for the life of the page, and the cleanup
  // stops it from setting state after unmount.
  useEffect(() => {
    const timer = setInterval(() => setCurrentTime(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);

  // Sets the tab before scrolling, so the highlight does not wait for the animation. With pages
  // 360 wide, tab 2 scrolls to x = 720.
  const selectTab = (i: number) => {
    setTab(i);
    if (pageWidth > 0) pager.current?.scrollTo({ x: i * pageWidth, animated: true });
  };
  // After a width change, such as a rotation, the old offset would lie between two pages. The jump
  // back to the current tab waits for the next frame so that the pages can take their new width
  // first: tab 2 going from 360 to 800 moves to x = 1600. The comparison with the measured width
  // stops repeated layouts from setting state again.
  const onPagerLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w > 0 && w !== measuredWidth) {
      setPageWidth(w);
      requestAnimationFrame(() => pager.current?.scrollTo({ x: tab * w, animated: false }));
    }
  };
  const onPagerScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (pageWidth <= 0) return;
    // Rounds to the nearest page, so the highlight changes halfway through a swipe: at a width of
    // 360, offset 170 is still tab 0 and 200 is tab 1. The range check drops offsets from bouncing
    // past either end.
    const i = Math.round(e.nativeEvent.contentOffset.x / pageWidth);
    if (i !== tab && i >= 0 && i < TAB_TITLES.length) setTab(i);
  };

  // Must stay in the order of TAB_TITLES, since the position in this array is the tab number.
  const pages: ReactNode[] = [
    <UploadTab
      key="up"
      uploads={uploads}
      currentTime={currentTime}
      uploadCooldowns={uploadCooldowns}
      withCooldown={withUploadCooldown}
    />,
    <DownloadTab
      key="down"
      downloads={downloads}
      currentTime={currentTime}
      downloadCooldowns={downloadCooldowns}
      withCooldown={withDownloadCooldown}
    />,
    <UploadedTab key="uped" uploads={uploads} />,
    <DownloadedTab key="downed" downloads={downloads} openFolder={openFolder} />,
  ];

  // The four pages are mounted side by side and stay so when the tab changes, so the hidden ones
  // keep following their manager. They are merely hidden from the screen reader through
  // accessibilityElementsHidden.
  return (
    <View style={[styles.page, { paddingTop: insets?.top ?? 0 }]} testID="transfer-page">
      <AppBar onBack={() => navigation.goBack()} title="传输列表" />
      <View style={styles.tabBar} accessibilityRole="tablist">
        {TAB_TITLES.map((title, i) => (
          <Pressable
            key={title}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === i }}
            accessibilityLabel={title}
            style={styles.tab}
            onPress={() => selectTab(i)}
            testID={`transfer-tab-${i}`}
          >
            <Text style={[styles.tabText, tab === i && styles.tabTextActive]}>{title}</Text>
            <View style={[styles.tabIndicator, tab === i && styles.tabIndicatorActive]} />
          </Pressable>
        ))}
      </View>
      <View style={styles.body} onLayout={onPagerLayout}>
        <ScrollView
          ref={pager}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onScroll={onPagerScroll}
          scrollEventThrottle={32}
          testID="transfer-pager"
        >
          {pages.map((p, i) => (
            <View
              key={i}
              style={{ width: pageWidth }}
              testID={`transfer-page-${i}`}
              accessibilityElementsHidden={tab !== i}
            >
              {p}
            </View>
          ))}
        </ScrollView>
      </View>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Tabs

function TabList({ empty, children, header }: { empty: string; children: ReactNode[]; header?: ReactNode }) {
  // An empty list drops the header as well, so the finished downloads show neither a count of 0
  // nor the folder button.
  if (children.length === 0) {
    return (
      <View style={styles.emptyBox}>
        <Text style={styles.emptyText}>{empty}</Text>
      </View>
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.list}>
      {header}
      {children}
    </ScrollView>
  );
}

export interface UploadTabProps {
  uploads: TransferUploads;
  /**
   * Comes from the page's clock, not from Date.now, so the rows and the cooldown check work with
   * the same moment.
   */
  currentTime: number;
  /**
   * Passed for reading alone; new entries are made through withCooldown.
   */
  uploadCooldowns: Cooldowns;
  /** Runs a pause or resume unless the task's cooldown runs, and starts it. */
  withCooldown: (id: string, run: () => unknown) => void;
}

export function UploadTab({ uploads, currentTime, uploadCooldowns, withCooldown }: UploadTabProps) {
  // Subscribes to the manager and picks the unfinished uploads. Finished ones have their own tab
  // and subscription, so a completed task leaves here by itself.
  const tasks = useStore(uploads, (m) => m.uploadingTasks);
  return (
    <TabList empty="暂无上传任务">
      {tasks.map((task) => (
        <UploadCard
          key={task.id}
          task={task}
          onCooldown={isOperationOnCooldown(uploadCooldowns, task.id, currentTime)}
          remaining={getRemainingSeconds(uploadCooldowns, task.id, currentTime)}
          onPause={() => withCooldown(task.id, () => uploads.pauseUpload(task.id))}
          onResume={() => withCooldown(task.id, () => uploads.resumeUpload(task.id))}
          onRetry={() => void uploads.retryUpload(task.id)}
          onDelete={() =>
            void showMyDialog(uploadDeleteConfirmText(task.fileName), () => uploads.deleteUpload(task.id), {
              title: '提示',
              okText: '确定',
            })
          }
        />
      ))}
    </TabList>
  );
}

/**
 * The background is the chip's colour with the hex alpha 1A appended, about 10% opacity. This
 * works with six-digit hex colours; a named colour or one with alpha would yield an invalid
 * string.
 */
function StatusChip({ chip }: { chip: { text: string; color: string } }) {
  return (
    <View style={[styles.chip, { borderColor: chip.color, backgroundColor: `${chip.color}1A` }]}>
      <Text style={[styles.chipText, { color: chip.color }]}>{chip.text}</Text>
    </View>
  );
}

/** The pause or resume button of a row, or the seconds its cooldown has left in its place. */
function PauseResumeButton({
  kind,
  remaining,
  onPause,
  onResume,
}: {
  /**
   * Null for a task that can be neither paused nor resumed, such as a waiting or failed one.
   */
  kind: 'pause' | 'resume' | null;
  /** Seconds left while the row's cooldown runs, else null. */
  remaining: number | null;
  onPause: () => void;
  onResume: () => void;
}) {
  // This check comes before the countdown, so a task that fails during its cooldown shows no
  // leftover seconds, and a retry button beside it is not crowded.
  if (kind === null) return null;
  // Compared with null and not by truthiness, because 0 is a real value in the last second of the
  // lock and must still keep the button away.
  if (remaining !== null) return <Text style={styles.countdown}>{`${remaining}s`}</Text>;
  return kind === 'pause' ? (
    <IconButton size={36} label="暂停" onPress={onPause}>
      <PauseIcon size={20} color={colors.text} strokeWidth={2.2} />
    </IconButton>
  ) : (
    <IconButton size={36} label="继续" onPress={onResume}>
      <PlayIcon size={20} color={colors.text} strokeWidth={2} />
    </IconButton>
  );
}

/**
 * Draws an unfinished upload from plain values and callbacks; it knows neither the manager nor the
 * clock. The buttons follow from the status: pause or resume, retry for a failed task, and delete
 * in any state.
 */
function UploadCard({
  task,
  onCooldown,
  remaining,
  onPause,
  onResume,
  onRetry,
  onDelete,
}: {
  task: UploadTaskInfo;
  onCooldown: boolean;
  /**
   * Meaningful while onCooldown is true. The card turns it into null otherwise, which brings the
   * button back.
   */
  remaining: number;
  onPause: () => void;
  onResume: () => void;
  onRetry: () => void;
  onDelete: () => void;
}) {
  // Null switches the second line from the hashing bar to the byte counts. The two are exclusive,
  // as nothing has been sent while the file is still being read.
  const hashing = hashingText(task);
  const chip = uploadStatusChip(task.status);
  return (
    <View style={styles.card} testID={`upload-row-${task.id}`}>
      <View
        style={[styles.band, { width: `${clamp01(task.progress) * 100}%`, backgroundColor: colors.success }]}
        testID="progress-band"
      />
      {task.status === UploadStatus.running && task.speed > 0 && (
        <Text style={styles.speed}>{`${formatSpeed(task.speed)}/s`}</Text>
      )}
      <View style={styles.row}>
        <FileThumbnail file={uploadTaskFile(task)} size={32} />
        <View style={styles.texts}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {task.fileName}
          </Text>
          {hashing !== null ? (
            <View>
              <View style={styles.hashTrack}>
                <View style={[styles.hashBar, { width: `${clamp01(task.md5Progress) * 100}%` }]} />
              </View>
              <Text style={styles.hashText}>{hashing}</Text>
            </View>
          ) : (
            <Text
              style={styles.sub}
            >{`${formatFileSize(task.uploadedBytes)} / ${formatFileSize(task.totalBytes)}`}</Text>
          )}
        </View>
        <StatusChip chip={chip} />
        <PauseResumeButton
          kind={task.status === UploadStatus.running ? 'pause' : task.status === UploadStatus.paused ? 'resume' : null}
          remaining={onCooldown ? remaining : null}
          onPause={onPause}
          onResume={onResume}
        />
        {task.status === UploadStatus.failed && (
          <IconButton size={36} label="重试" onPress={onRetry}>
            <RefreshIcon size={20} color={colors.text} strokeWidth={2} />
          </IconButton>
        )}
        <IconButton size={36} label="删除" onPress={onDelete}>
          <DeleteIcon size={20} color={colors.danger} />
        </IconButton>
      </View>
    </View>
  );
}

/**
 * Finished uploads need neither clock nor cooldowns. Delete goes straight to the manager without a
 * dialog, as the label speaks of removing the record.
 */
export function UploadedTab({ uploads }: { uploads: TransferUploads }) {
  const tasks = useStore(uploads, (m) => m.completedTasks);
  return (
    <TabList empty="暂无已上传文件">
      {tasks.map((task) => (
        <View key={task.id} style={styles.card} testID={`uploaded-row-${task.id}`}>
          <View style={styles.row}>
            <FileThumbnail file={uploadTaskFile(task)} size={32} />
            <View style={styles.texts}>
              <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
                {task.fileName}
              </Text>
              <Text style={styles.sub}>{`${formatFileSize(task.totalBytes)} · 已完成`}</Text>
            </View>
            <IconButton size={36} label="删除记录" onPress={() => void uploads.deleteUpload(task.id)}>
              <DeleteIcon size={20} color={colors.danger} />
            </IconButton>
          </View>
        </View>
      ))}
    </TabList>
  );
}

export interface DownloadTabProps {
  downloads: TransferDownloads;
  currentTime: number;
  /**
   * The download map, separate from that of the uploads, keyed by taskId.
   */
  downloadCooldowns: Cooldowns;
  /** Runs a pause or resume unless the task's cooldown runs, and starts it. */
  withCooldown: (id: string, run: () => unknown) => void;
}

export function DownloadTab({ downloads, currentTime, downloadCooldowns, withCooldown }: DownloadTabProps) {
  // Subscribes to the active list alone, not to the manager as a whole, so a change in the
  // finished list does not come through this subscription.
  const tasks = useStore(downloads.activeTasks, (l) => l.value);
  return (
    <TabList empty="暂无下载任务">
      {tasks.map((task) => {
        // Used as React key, test id, cooldown key and argument to the manager, so it has to be
        // unique within the list.
        const id = task.taskId;
        const chip = downloadStatusChip(task.status);
        // Decides whether the seconds are passed on at all. The button component gets null once
        // the lock is over, whatever the remainder is.
        const onCooldown = isOperationOnCooldown(downloadCooldowns, id, currentTime);
        return (
          <View key={id} style={styles.card} testID={`download-row-${id}`}>
            <View
              style={[styles.band, { width: `${clamp01(task.progress) * 100}%`, backgroundColor: colors.brand }]}
              testID="progress-band"
            />
            {task.status === DownloadStatus.downloading && <Text style={styles.speed}>{task.speed}</Text>}
            <View style={styles.row}>
              <FileThumbnail file={task.file} size={32} />
              <View style={styles.texts}>
                <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
                  {task.file.fileName}
                </Text>
                <Text
                  style={styles.sub}
                >{`${formatFileSize(task.receivedBytes)} / ${formatFileSize(task.totalBytes)}`}</Text>
              </View>
              <StatusChip chip={chip} />
              <PauseResumeButton
                kind={
                  task.status === DownloadStatus.downloading
                    ? 'pause'
                    : task.status === DownloadStatus.paused
                      ? 'resume'
                      : null
                }
                remaining={onCooldown ? getRemainingSeconds(downloadCooldowns, id, currentTime) : null}
                onPause={() => withCooldown(id, () => downloads.pauseTask(id))}
                onResume={() => withCooldown(id, () => downloads.resumeTask(id))}
              />
              <IconButton
                size={36}
                label="删除"
                onPress={() =>
                  void showMyDialog(downloadDeleteConfirmText(task.file.fileName), () => downloads.cancelTask(id), {
                    title: '提示',
                    okText: '确定',
                  })
                }
              >
                <DeleteIcon size={20} color={colors.danger} />
              </IconButton>
            </View>
          </View>
        );
      })}
    </TabList>
  );
}

export interface DownloadedTabProps {
  downloads: TransferDownloads;
  /**
   * Expected to return a promise; a failure is reported through its rejection, which the tab turns
   * into a notice.
   */
  openFolder: (path: string) => Promise<void>;
}

export function DownloadedTab({ downloads, openFolder }: DownloadedTabProps) {
  const tasks = useStore(downloads.completedTasks, (l) => l.value);
  // Resolves the folder at the moment of the press. Success needs no message because the file
  // browser comes up, while a rejection is caught here and shown as a notice, so it does not
  // become an unhandled rejection.
  const open = () => {
    openFolder(downloads.currentDownloadDir()).catch(() => showNotification('无法打开下载目录'));
  };
  // Built on each render so that the count follows the list. It is handed to TabList, which leaves
  // it out when there are no rows.
  const header = (
    <View style={styles.header}>
      <Text style={styles.headerText}>{`共 ${tasks.length} 个文件`}</Text>
      <Pressable accessibilityRole="button" style={styles.headerButton} onPress={open} testID="open-download-dir">
        <FolderOpenIcon size={16} color={colors.brand} />
        <Text style={styles.headerButtonText}>打开下载目录</Text>
      </Pressable>
    </View>
  );
  // Removing a record acts at once, without a dialog. The row goes when the manager publishes its
  // new finished list.
  return (
    <TabList empty="暂无已下载文件" header={header}>
      {tasks.map((task) => (
        <View key={task.taskId} style={styles.card} testID={`downloaded-row-${task.taskId}`}>
          <View style={styles.row}>
            <FileThumbnail file={task.file} size={32} />
            <View style={styles.texts}>
              <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
                {task.file.fileName}
              </Text>
              <Text style={styles.sub}>{downloadedSubtitle(task)}</Text>
            </View>
            <IconButton size={36} label="删除记录" onPress={() => void downloads.removeCompletedTask(task.taskId)}>
              <DeleteIcon size={20} color={colors.danger} />
            </IconButton>
          </View>
        </View>
      ))}
    </TabList>
  );
}

/**
 * Some entries depend on each other. The progress band lies absolutely over the full card height
 * at low opacity, and the card's hidden overflow cuts it to the rounded corners. The countdown is
 * 36 wide, the size of the icon buttons, so a row does not shift when seconds replace a button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  tabBar: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  tab: { flex: 1, alignItems: 'center', paddingTop: 12 },
  tabText: { fontSize: 14, color: colors.textSecondary, paddingBottom: 10 },
  tabTextActive: { color: colors.brand, fontWeight: 'bold' },
  tabIndicator: { height: 2, width: 28, borderRadius: 1, backgroundColor: 'transparent' },
  tabIndicatorActive: { backgroundColor: colors.brand },
  body: { flex: 1 },
  list: { padding: 12 },
  emptyBox: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 80 },
  emptyText: { fontSize: 14, color: colors.textSecondary },
  card: { backgroundColor: colors.white, borderRadius: 10, marginBottom: 8, overflow: 'hidden' },
  band: { position: 'absolute', left: 0, top: 0, bottom: 0, opacity: 0.2 },
  speed: { position: 'absolute', top: 4, right: 10, fontSize: 10, color: colors.grey },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 14 },
  texts: { flex: 1, marginLeft: 10, marginRight: 6 },
  name: { fontSize: 14, fontWeight: 'bold', color: colors.text },
  sub: { marginTop: 4, fontSize: 12, color: colors.grey },
  hashTrack: { marginTop: 6, height: 2, borderRadius: 1, backgroundColor: `${colors.warning}33`, overflow: 'hidden' },
  hashBar: { height: 2, backgroundColor: colors.warning },
  hashText: { marginTop: 3, fontSize: 11, color: colors.warning },
  chip: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 6, paddingVertical: 1, marginRight: 2 },
  chipText: { fontSize: 11 },
  countdown: { width: 36, textAlign: 'center', fontSize: 12, color: colors.grey },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  headerText: { fontSize: 13, color: colors.grey },
  headerButton: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, paddingHorizontal: 6 },
  headerButtonText: { marginLeft: 4, fontSize: 13, color: colors.brand },
});
