/**
 * The transfer list: uploads and downloads, in progress and finished, in four tabs. The page keeps
 * no transfer state: the upload tabs re-render on every notice of the upload manager. Its own
 * state is a clock ticking once a second and the per-task cooldowns of pause and resume.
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
import { getUploadManager } from '../../../locator';
import { UploadStatus, type UploadTaskInfo } from '../../../updown/UploadTaskInfo';
import { showMyDialog } from '../../../utils/dialogs';
import { formatFileSize, formatSpeed } from '../../../utils/formatting';
import { useStore } from '../../../utils/useStore';
import { DeleteIcon, PauseIcon, PlayIcon, RefreshIcon } from '../../../components/icons';
import { useFileNavigation } from '../operations';
import { colors } from '../../../theme';

/** What the upload tabs read and call. */
export interface TransferUploads {
  readonly uploadingTasks: readonly UploadTaskInfo[];
  readonly completedTasks: readonly UploadTaskInfo[];
  subscribe(fn: () => void): () => void;
  pauseUpload(id: string): unknown;
  resumeUpload(id: string): unknown;
  retryUpload(id: string): unknown;
  deleteUpload(id: string): unknown;
}

export const COOLDOWN_MS = 10_000;
export const TAB_TITLES = ['上传中', '下载中', '已上传', '已下载'] as const;

/** Task id → time (ms) until which its pause and resume buttons are locked. */
export type Cooldowns = ReadonlyMap<string, number>;

export function isOperationOnCooldown(cooldowns: Cooldowns, id: string, currentTime: number): boolean {
  const until = cooldowns.get(id);
  return until !== undefined && until > currentTime;
}

/** Whole seconds left (truncated), 0 when the id has no cooldown. */
export function getRemainingSeconds(cooldowns: Cooldowns, id: string, currentTime: number): number {
  const until = cooldowns.get(id);
  if (until === undefined) return 0;
  return Math.max(0, Math.trunc((until - currentTime) / 1000));
}

/** The file record a task's row shows. */
export function uploadTaskFile(task: UploadTaskInfo): FileItem {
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
  if (task.status !== UploadStatus.enqueued || !(task.md5Progress < 1)) return null;
  return `读取中 ${(task.md5Progress * 100).toFixed(0)}%`;
}

export function uploadDeleteConfirmText(fileName: string): string {
  return `确定要删除上传任务 "${fileName}" 吗？\n正在上传的文件将被取消。`;
}

function clamp01(x: number): number {
  return Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0;
}

// ---------------------------------------------------------------------------------------------
// Page

export interface MobileTransferPageProps {
  /** The upload manager (tests pass a fake). */
  uploads?: TransferUploads;
}

export function MobileTransferPage({ uploads: given }: MobileTransferPageProps = {}) {
  const navigation = useFileNavigation();
  const insets = useContext(SafeAreaInsetsContext);
  const [uploads] = useState<TransferUploads>(() => given ?? getUploadManager());
  const [currentTime, setCurrentTime] = useState(() => Date.now());
  const [uploadCooldowns, setUploadCooldowns] = useState<Cooldowns>(() => new Map());
  const [downloadCooldowns] = useState<Cooldowns>(() => new Map());
  const [tab, setTab] = useState(0);
  const window = useWindowDimensions();
  const [measuredWidth, setPageWidth] = useState(0);
  const pageWidth = measuredWidth > 0 ? measuredWidth : window.width;
  const pager = useRef<ScrollView | null>(null);

  useEffect(() => {
    const timer = setInterval(() => setCurrentTime(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);

  /** Starts a task's cooldown and runs the operation, unless the cooldown still runs. */
  const withCooldown = useCallback(
    (id: string, run: () => unknown) => {
      if (isOperationOnCooldown(uploadCooldowns, id, currentTime)) return;
      setUploadCooldowns((m) => new Map(m).set(id, Date.now() + COOLDOWN_MS));
      void run();
    },
    [uploadCooldowns, currentTime],
  );

  const selectTab = (i: number) => {
    setTab(i);
    if (pageWidth > 0) pager.current?.scrollTo({ x: i * pageWidth, animated: true });
  };
  const onPagerLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w > 0 && w !== measuredWidth) {
      setPageWidth(w);
      requestAnimationFrame(() => pager.current?.scrollTo({ x: tab * w, animated: false }));
    }
  };
  const onPagerScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (pageWidth <= 0) return;
    const i = Math.round(e.nativeEvent.contentOffset.x / pageWidth);
    if (i !== tab && i >= 0 && i < TAB_TITLES.length) setTab(i);
  };

  const pages: ReactNode[] = [
    <UploadTab
      key="up"
      uploads={uploads}
      currentTime={currentTime}
      uploadCooldowns={uploadCooldowns}
      withCooldown={withCooldown}
    />,
    <DownloadTab key="down" currentTime={currentTime} downloadCooldowns={downloadCooldowns} />,
    <UploadedTab key="uped" uploads={uploads} />,
    <DownloadedTab key="downed" />,
  ];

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
  currentTime: number;
  uploadCooldowns: Cooldowns;
  /** Runs a pause or resume unless the task's cooldown runs, and starts it. */
  withCooldown: (id: string, run: () => unknown) => void;
}

export function UploadTab({ uploads, currentTime, uploadCooldowns, withCooldown }: UploadTabProps) {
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
  remaining: number;
  onPause: () => void;
  onResume: () => void;
  onRetry: () => void;
  onDelete: () => void;
}) {
  const hashing = hashingText(task);
  const chip = uploadStatusChip(task.status);
  const countdown = <Text style={styles.countdown}>{`${remaining}s`}</Text>;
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
        <View style={[styles.chip, { borderColor: chip.color, backgroundColor: `${chip.color}1A` }]}>
          <Text style={[styles.chipText, { color: chip.color }]}>{chip.text}</Text>
        </View>
        {task.status === UploadStatus.running &&
          (onCooldown ? (
            countdown
          ) : (
            <IconButton size={36} label="暂停" onPress={onPause}>
              <PauseIcon size={20} color={colors.text} strokeWidth={2.2} />
            </IconButton>
          ))}
        {task.status === UploadStatus.paused &&
          (onCooldown ? (
            countdown
          ) : (
            <IconButton size={36} label="继续" onPress={onResume}>
              <PlayIcon size={20} color={colors.text} strokeWidth={2} />
            </IconButton>
          ))}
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

/** Downloads in progress; filled once the download manager is part of the app. */
export function DownloadTab(_props: { currentTime: number; downloadCooldowns: Cooldowns }) {
  return <TabList empty="暂无下载任务">{[]}</TabList>;
}

/** Finished downloads; filled once the download manager is part of the app. */
export function DownloadedTab() {
  return <TabList empty="暂无已下载文件">{[]}</TabList>;
}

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
});
