import type { FileItem } from '../models/FileItem';

export const ROW_BLUE = '#0052D9';
export const ROW_GREY_TEXT = '#8A8F99';

export interface RowTextsProps {
  name: string;
  subtitle: string;
}

export interface CheckCircleProps {
  selected: boolean;
}

export interface FileListRowProps {
  item: FileItem;
  selected: boolean;
  /** The item's name, passed apart: a rename changes it on the same item. */
  name: string;
  onTap: (f: FileItem) => void;
  onLongPress: (f: FileItem) => void;
  onCheckboxTap: (f: FileItem) => void;
}
