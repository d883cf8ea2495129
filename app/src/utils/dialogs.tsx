/**
 * Confirmation and input dialogs and the avatar source sheet. The open dialogs are plain module
 * state, stacked in opening order; `DialogHost` (utils/DialogHost.tsx) draws them above the
 * navigator. Callable from anywhere, including code outside the view tree.
 */
import type { ReactNode } from 'react';

import { globalNavKey } from '../system/globals';

export interface ConfirmDialog {
  kind: 'confirm';
  id: number;
  title: string;
  content: string;
  okText: string;
  extraContent?: ReactNode;
  /** 'overlay' when it was opened before the navigator existed; such a dialog ignores the back key. */
  form: 'route' | 'overlay';
  onOk: () => unknown;
}

export interface InputDialog {
  kind: 'input';
  id: number;
  hint: string;
  title: string;
  initialValue: string;
}

export interface AvatarSheet {
  kind: 'avatarSheet';
  id: number;
}

export type DialogEntry = ConfirmDialog | InputDialog | AvatarSheet;

let dialogs: readonly DialogEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const resolvers = new Map<number, (result: unknown) => void>();

function setDialogs(next: readonly DialogEntry[]): void {
  dialogs = next;
  for (const fn of [...listeners]) fn();
}

export function subscribeDialogs(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

export function getDialogs(): readonly DialogEntry[] {
  return dialogs;
}

function open<T>(entry: DialogEntry): Promise<T> {
  return new Promise<T>((resolve) => {
    resolvers.set(entry.id, resolve as (result: unknown) => void);
    setDialogs([...dialogs, entry]);
  });
}

/** Closes a dialog and settles its promise with result (undefined: dismissed). */
export function closeDialog(id: number, result?: unknown): void {
  const resolve = resolvers.get(id);
  resolvers.delete(id);
  if (dialogs.some((d) => d.id === id)) setDialogs(dialogs.filter((d) => d.id !== id));
  resolve?.(result);
}

/** Confirm button: starts the action without waiting for it, then closes the dialog. */
export function confirmDialog(id: number): void {
  const entry = dialogs.find((d) => d.id === id);
  if (entry?.kind !== 'confirm') return;
  try {
    entry.onOk();
  } finally {
    closeDialog(id);
  }
}

/** Drops every open dialog (tests, and a fresh view tree). */
export function resetDialogs(): void {
  const open = [...resolvers.values()];
  resolvers.clear();
  setDialogs([]);
  for (const resolve of open) resolve(undefined);
}

export interface MyDialogOptions {
  title?: string;
  okText?: string;
  extraContent?: ReactNode;
}

/**
 * Confirmation dialog with "取消" and the confirm button. Completes when the dialog closes;
 * before the navigator exists it is shown as an overlay and completes at once.
 */
export function showMyDialog(
  content: string,
  onOk: () => unknown,
  { title = '提示', okText = '确定', extraContent }: MyDialogOptions = {},
): Promise<void> {
  const form = globalNavKey.isReady() ? 'route' : 'overlay';
  const shown = open<void>({ kind: 'confirm', id: nextId++, title, content, okText, extraContent, form, onOk });
  return form === 'route' ? shown : Promise.resolve();
}

/** Text input dialog: the trimmed text on "确定" (possibly empty), undefined on "取消". */
export function showInputDialog(
  hint: string,
  title: string,
  { initialValue }: { initialValue?: string } = {},
): Promise<string | undefined> {
  return open<string | undefined>({ kind: 'input', id: nextId++, hint, title, initialValue: initialValue ?? '' });
}

/** Resolves the input dialog with the field's text, trimmed of surrounding white space. */
export function submitInputDialog(id: number, text: string): void {
  closeDialog(id, text.trim());
}

/**
 * Selection of a fresh input dialog: from the start up to the last "." so that typing replaces
 * the base name and keeps the extension; undefined (platform default) when there is no ".".
 */
export function initialSelection(value: string): { start: number; end: number } | undefined {
  const dot = value.lastIndexOf('.');
  return dot >= 0 ? { start: 0, end: dot } : undefined;
}

/** Bottom sheet "拍照" (1) / "从相册选择" (2); undefined when dismissed. */
export function showAvatarPickerSheet(): Promise<1 | 2 | undefined> {
  return open<1 | 2 | undefined>({ kind: 'avatarSheet', id: nextId++ });
}
