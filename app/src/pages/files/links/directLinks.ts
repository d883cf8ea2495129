/**
 * What the direct-link sheet shows and copies, and the one sheet open at a time. A link is the
 * line's host and the item's path joined as they are; a folder's file link adds "/" and the name,
 * unescaped, because the line hosts look files up by exactly that text.
 */
import type { Clipboard } from '../../../platform/clipboard';
import { errorMessage } from '../../../utils/errors';

/** File links a folder's section lists and copies. */
export const FOLDER_LINKS_MAX = 300;

export interface DirectLinkSheetContent {
  /** Names of the folder's first-level files; null for a file or a listing that failed. */
  names: readonly string[] | null;
  /** One host prefix per line, in server order. */
  hosts: readonly string[];
  /** The item's path, appended to each host. */
  url: string;
}

export interface DirectLine {
  /** "线路1", "线路2" … */
  label: string;
  directLink: string;
  /** Links of at most the first 300 names; empty for a file. */
  fileLinks: string[];
}

export function directLines({ names, hosts, url }: DirectLinkSheetContent): DirectLine[] {
  const shown = (names ?? []).slice(0, FOLDER_LINKS_MAX);
  return hosts.map((host, i) => {
    const directLink = host + url;
    return { label: `线路${i + 1}`, directLink, fileLinks: shown.map((n) => `${directLink}/${n}`) };
  });
}

/** The name a file link ends in: the text after its last "/". */
export function linkFileName(link: string): string {
  return link.slice(link.lastIndexOf('/') + 1);
}

export interface LinkCopier {
  clipboard: Pick<Clipboard, 'setText'>;
  notify(message: string): void;
}

async function copy(to: LinkCopier, text: string, done: string): Promise<void> {
  try {
    await to.clipboard.setText(text);
  } catch (e) {
    // The browser may refuse the clipboard; saying "copied" then would be false.
    to.notify(`复制失败: ${errorMessage(e)}`);
    return;
  }
  to.notify(done);
}

/** "复制" of a line. */
export function copyDirectLink(to: LinkCopier, line: DirectLine): Promise<void> {
  return copy(to, line.directLink, '已复制直链');
}

/** A long press on one file link. */
export function copyFileLink(to: LinkCopier, link: string): Promise<void> {
  return copy(to, link, `已复制：${linkFileName(link)}`);
}

/** "长按单条复制，点击此处复制全部": the line's file links, one per line. */
export function copyAllFileLinks(to: LinkCopier, line: DirectLine): Promise<void> {
  const links = line.fileLinks.slice(0, FOLDER_LINKS_MAX);
  return copy(to, links.join('\n'), `已复制全部 ${links.length} 条直链`);
}

// --- the open sheet -------------------------------------------------------------------------------

export interface OpenDirectLinkSheet {
  /** New for each opening, so a sheet opened again starts on its first line. */
  id: number;
  content: DirectLinkSheetContent;
}

let open: OpenDirectLinkSheet | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function setOpen(next: OpenDirectLinkSheet | null): void {
  open = next;
  for (const fn of [...listeners]) fn();
}

/** Opens the sheet with what it shows (copied: the content is fixed while the sheet is open). */
export function openDirectLinkSheet(content: DirectLinkSheetContent): void {
  setOpen({
    id: nextId++,
    content: { names: content.names ? [...content.names] : null, hosts: [...content.hosts], url: content.url },
  });
}

export function closeDirectLinkSheet(): void {
  if (open) setOpen(null);
}

export function getDirectLinkSheet(): OpenDirectLinkSheet | null {
  return open;
}

export function subscribeDirectLinkSheet(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}
