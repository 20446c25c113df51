// Plain rules of the teaching file library page: file categories and icons, the subject of a
// library file, sizes and dates, the visible entries, the former per-teacher file list and
// the transfer rows.

import { schoolTime } from '../../../../common/school-time.ts';

type Rec = Record<string, any>;

export const MAX_SEND_FILES = 10;
export const LEGACY_CHUNK = 100;

export type FileCategory = 'image' | 'audio' | 'video' | 'archive' | 'document';
export type TypeFilter = 'all' | FileCategory;

export const TYPE_TABS: ReadonlyArray<{ value: TypeFilter; label: string }> = [
  { value: 'all', label: '全部' },
  { value: 'document', label: '文档' },
  { value: 'image', label: '图片' },
  { value: 'audio', label: '音频' },
  { value: 'video', label: '视频' },
  { value: 'archive', label: '压缩包' },
];

const CATEGORY_OF: Record<string, FileCategory> = {};
for (const e of ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg']) CATEGORY_OF[e] = 'image';
for (const e of ['mp3', 'wav', 'm4a', 'aac', 'ogg']) CATEGORY_OF[e] = 'audio';
for (const e of ['mp4', 'webm', 'mov', 'avi', 'mkv']) CATEGORY_OF[e] = 'video';
for (const e of ['zip', 'rar', '7z']) CATEGORY_OF[e] = 'archive';

export const CATEGORY_ICONS: Record<FileCategory, string> = {
  image: '🖼\uFE0F',
  audio: '🎵',
  video: '🎬',
  archive: '🗜\uFE0F',
  document: '📄',
};
export const FOLDER_ICON = '📁';

export const STATUS_LABELS: Record<string, string> = {
  preparing: '准备文件',
  connecting: '连接中',
  retrying: '自动重试',
  accepted: '已接受',
  connected: '通道已建立',
  sending: '正在发送',
  receiving: '正在接收',
  verifying: '正在校验',
  completed: '已完成',
  failed: '失败',
};

export const statusLabel = (status: unknown): string =>
  (typeof status === 'string' && STATUS_LABELS[status]) || '等待中';

/** The entry's extension without its dot, else the part of the name after its last dot; lower case. */
export function extensionOf(entry: Rec): string {
  const ext = typeof entry?.extension === 'string' ? entry.extension.replace(/^\./, '') : '';
  if (ext) return ext.toLowerCase();
  const name = String(entry?.name ?? '');
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export const categoryOf = (entry: Rec): FileCategory => CATEGORY_OF[extensionOf(entry)] ?? 'document';

/** The folder at the library root that holds the file; 道德与法治 gives 政治, the root itself 其他. */
export function subjectFor(entry: Rec): string {
  const parts = String(entry?.relativePath ?? '')
    .split('/')
    .filter(Boolean);
  if (parts.length < 2) return '其他';
  return parts[0] === '道德与法治' ? '政治' : parts[0];
}

export function fileSize(bytes: unknown): string {
  const n = Number(bytes) || 0;
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  return `${(n / 1024 ** 3).toFixed(2)} GB`;
}

/** "2026/9/1" in local time, or empty text for an unreadable date. */
export function shortDate(value: unknown): string {
  const d = new Date(String(value ?? ''));
  if (Number.isNaN(d.getTime())) return '';
  return schoolTime(d);
}

/** Indexes into the listing of the entries the search text and the type filter leave visible. */
export function visibleIndexes(entries: Rec[], search: string, filter: TypeFilter): number[] {
  const word = String(search ?? '')
    .trim()
    .toLowerCase();
  const out: number[] = [];
  entries.forEach((entry, i) => {
    const nameHit =
      !word ||
      String(entry?.name ?? '')
        .toLowerCase()
        .includes(word);
    if (entry?.type === 'folder') {
      if (nameHit) out.push(i);
    } else if ((filter === 'all' || categoryOf(entry) === filter) && nameHit) {
      out.push(i);
    }
  });
  return out;
}

/** The former list's settings key: the account's id, else its account id, else "teacher". */
export function legacyKey(user: Rec | null | undefined): string {
  const id = user?.id ?? user?.accountId;
  const text = id === undefined || id === null || id === '' ? 'teacher' : String(id);
  return `fileLibrary.${text}`;
}

export interface LegacyRecord {
  filePath: string;
  subject: string;
}

/** The usable records of the stored former list. */
export function legacyRecords(value: unknown): LegacyRecord[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((r) => r && typeof r === 'object' && typeof r.filePath === 'string' && r.filePath)
    .map((r) => ({
      filePath: String(r.filePath),
      subject: r.subject === undefined || r.subject === null ? '' : String(r.subject),
    }));
}

/** Groups by subject in the order of first appearance; 政治 goes to 道德与法治, none to 其他. */
export function legacyGroups(records: LegacyRecord[]): Array<{ folder: string; records: LegacyRecord[] }> {
  const groups = new Map<string, LegacyRecord[]>();
  for (const r of records) {
    const subject = r.subject.trim() || '其他';
    const folder = subject === '政治' ? '道德与法治' : subject;
    const list = groups.get(folder) ?? [];
    list.push(r);
    groups.set(folder, list);
  }
  return [...groups].map(([folder, list]) => ({ folder, records: list }));
}

export function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** A transfer figure for the bar and its text: 0 for anything that is not a number, within 0..100. */
export function shownPercent(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.round(Math.min(100, Math.max(0, n)));
}

export function classIdText(cls: Rec): string {
  const id = cls?.id ?? cls?.classId ?? cls?.class_id;
  return id === undefined || id === null ? '' : String(id);
}

export function classNameText(cls: Rec): string {
  const name = cls?.name || cls?.className || cls?.class_name;
  return name ? String(name) : classIdText(cls);
}
