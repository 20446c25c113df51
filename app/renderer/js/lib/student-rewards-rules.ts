// Pure rules of the class pets and the points shop: readers of the server's records, the
// ranking positions, the picture address, the request bodies and the export rows.

import { isRecord, text, type Rec } from './class-records.ts';
import { schoolTime } from '../../../../common/school-time.ts';
import { labelOf } from '../../../../common/labels.ts';

export type { Rec };

/** The first non-empty text among the fields. */
export function firstText(r: unknown, ...keys: string[]): string {
  if (!isRecord(r)) return '';
  for (const k of keys) {
    const v = r[k];
    if (v !== undefined && v !== null && String(v) !== '') return String(v);
  }
  return '';
}

/** The first present value among the fields (zero included). */
export function firstValue(r: unknown, ...keys: string[]): unknown {
  if (!isRecord(r)) return undefined;
  for (const k of keys) if (r[k] !== undefined && r[k] !== null) return r[k];
  return undefined;
}

/** The payload: `data` inside `data`, else `data`, else the answer. */
export function payloadOf(reply: unknown): unknown {
  if (!isRecord(reply)) return reply;
  const d = reply.data;
  if (isRecord(d) && d.data !== undefined) return d.data;
  return d !== undefined ? d : reply;
}

/** A list as it is, else its items, list, records or ranking, else empty. */
export function listOf(reply: unknown): Rec[] {
  const p = payloadOf(reply);
  if (Array.isArray(p)) return p as Rec[];
  if (isRecord(p))
    for (const m of ['items', 'list', 'records', 'ranking']) if (Array.isArray(p[m])) return p[m] as Rec[];
  return [];
}

export function rankingOf(reply: unknown): Rec[] {
  const p = payloadOf(reply);
  if (Array.isArray(p)) return p as Rec[];
  if (isRecord(p) && Array.isArray(p.ranking)) return p.ranking as Rec[];
  return [];
}

/** A picture address: absolute ones as they are, others joined to the server with one slash. */
export function pictureUrl(address: unknown, serverUrl: string): string {
  const a = text(address).trim();
  if (!a) return '';
  if (/^(https?:|data:|blob:)/i.test(a)) return a;
  return serverUrl.replace(/\/+$/, '') + '/' + a.replace(/^\/+/, '');
}

// ---- pets --------------------------------------------------------------------------------

export interface PetKind {
  key: string;
  name: string;
  picture: string;
  icon: string;
}

export function readKind(r: unknown): PetKind {
  const key = firstText(r, 'pet_key', 'petKey', 'pet_type', 'petType', 'type', 'id');
  return {
    key,
    name: firstText(r, 'pet_name', 'petName', 'name') || key,
    picture: firstText(r, 'image_url', 'imageUrl'),
    icon: firstText(r, 'pet_icon', 'petIcon', 'icon') || '🐾',
  };
}

export interface Pet {
  studentId: string;
  studentName: string;
  nickname: string;
  kindKey: string;
  kindName: string;
  stage: unknown;
  progress: number;
  food: unknown;
  feeds: unknown;
  picture: string;
  icon: string;
}

export function readPet(r: unknown, kinds: readonly PetKind[] = []): Pet {
  const kindKey = firstText(r, 'pet_type', 'petType');
  const own = firstText(r, 'image_url', 'imageUrl', 'pet_image_url', 'petImageUrl');
  const kind = kinds.find((k) => k.key === kindKey);
  return {
    studentId: firstText(r, 'student_id', 'studentId'),
    studentName: firstText(r, 'student_name', 'studentName'),
    nickname: firstText(r, 'pet_name', 'petName'),
    kindKey,
    kindName: firstText(
      r,
      'pet_display_name',
      'petDisplayName',
      'pet_type_name',
      'petTypeName',
      'pet_type',
      'petType',
    ),
    stage: firstValue(r, 'pet_stage', 'petStage', 'level') ?? 1,
    progress:
      Number(firstValue(r, 'stage_progress', 'stageProgress', 'level_progress', 'levelProgress') ?? 0) || 0,
    food: firstValue(r, 'pet_food_points', 'petFoodPoints', 'experience') ?? 0,
    feeds: firstValue(r, 'pet_total_feed_count', 'petTotalFeedCount') ?? 0,
    picture: own || kind?.picture || '',
    icon: firstText(r, 'pet_icon', 'petIcon', 'icon') || kind?.icon || '🐾',
  };
}

export interface PetRankRow extends Pet {
  rank: number;
}

/** Ranking rows with their rank: the row's `rank`, else its position counted from 1. */
export function readRanking(rows: readonly unknown[], kinds: readonly PetKind[] = []): PetRankRow[] {
  return rows.map((r, i) => {
    const pet = readPet(r, kinds);
    const rank = Number(firstValue(r, 'rank'));
    return {
      ...pet,
      nickname: firstText(r, 'pet_name', 'petName', 'pet_display_name'),
      food: firstValue(r, 'pet_food_points', 'petFoodPoints') ?? 0,
      rank: Number.isFinite(rank) && rank > 0 ? rank : i + 1,
      _hasRank: Number.isFinite(rank) && rank > 0,
    } as PetRankRow & { _hasRank: boolean };
  });
}

/**
 * A pet's rank in the whole class ranking (matched by student id as text): the row's rank,
 * else its position in the whole list; null when the student has no row. The search filter
 * never changes it.
 */
export function classRankOf(studentId: string, ranking: readonly PetRankRow[]): number | null {
  const i = ranking.findIndex((r) => r.studentId === studentId);
  return i < 0 ? null : ranking[i].rank;
}

/** Whether a row stays under the search text (lower case): student name, a space, pet name. */
export function matchesSearch(search: string, studentName: string, petName: string): boolean {
  if (!search) return true;
  return `${studentName} ${petName}`.toLowerCase().includes(search.toLowerCase());
}

/** The feed amount: the absolute value of the field, an empty or unreadable field 0. */
export function feedAmount(field: string): number {
  const t = field.trim();
  const n = t === '' ? 0 : Number(t);
  return Number.isFinite(n) ? Math.abs(n) : 0;
}

export interface PetSummaryView {
  adopted: string;
  food: string;
  leveled: string;
}

export function readSummary(s: unknown, petCount: number): PetSummaryView {
  const adopted = firstValue(s, 'petCount', 'pet_count', 'totalPets', 'total_pets');
  const food = firstValue(s, 'totalFoodPoints', 'total_food_points');
  const leveled = firstValue(s, 'leveledToday', 'leveled_today');
  return {
    adopted: String(adopted ?? petCount),
    food: food === undefined ? '—' : String(food),
    leveled: leveled === undefined ? '—' : String(leveled),
  };
}

export function readLog(r: unknown): { kind: string; text: string; amount: string; time: string } {
  const amount = firstValue(r, 'points', 'experience_change', 'experienceChange');
  return {
    kind: firstText(r, 'action_type', 'actionType', 'type') || '成长',
    text: firstText(r, 'description', 'remark', 'reason'),
    amount: amount === undefined ? '' : String(amount),
    time: firstText(r, 'created_at', 'createdAt'),
  };
}

// ---- shop --------------------------------------------------------------------------------

export const ITEM_TYPES: Array<[string, string]> = [
  ['physical', '实物'],
  ['privilege', '特权'],
  ['virtual', '虚拟'],
];

export const DEFAULT_STATUSES = ['pending', 'fulfilled', 'used', 'cancelled', 'refunded'];
export const CLOSED_STATUSES = new Set(['cancelled', 'refunded']);

/** The most records the server answers in one read. */
export const RECORDS_CAP = 100;

export interface ShopItem {
  id: string;
  name: string;
  description: string;
  icon: string;
  type: string;
  price: number;
  stock: number;
  order: number;
  active: boolean;
  system: boolean;
}

export function readItem(r: unknown): ShopItem {
  const num = (v: unknown, d: number) => {
    const n = Number(v);
    return v === undefined || v === null || v === '' || !Number.isFinite(n) ? d : n;
  };
  const active = firstValue(r, 'is_active', 'isActive');
  return {
    id: firstText(r, 'id'),
    name: firstText(r, 'name'),
    description: firstText(r, 'description'),
    icon: firstText(r, 'icon') || '🎁',
    type: firstText(r, 'item_type', 'itemType') || 'physical',
    price: num(firstValue(r, 'price_points', 'pricePoints'), 1),
    stock: num(firstValue(r, 'stock'), -1),
    order: num(firstValue(r, 'sort_order', 'sortOrder'), 0),
    active: active === undefined ? true : !(active === 0 || active === '0' || active === false),
    system: firstText(r, 'source_type') === 'system' || firstText(r, 'sourceType') === 'system',
  };
}

export const stockText = (stock: number): string => (stock < 0 ? '不限' : String(stock));

/** The item body of a save: price at least 1, stock 0 when emptied, order 0 when unreadable. */
export function itemBody(
  classId: string,
  f: {
    name: string;
    description: string;
    icon: string;
    type: string;
    price: string;
    stock: string;
    order: string;
    active: boolean;
  },
): Rec {
  const price = Number(f.price);
  const stock = f.stock.trim() === '' ? 0 : Number(f.stock);
  const order = Number(f.order);
  return {
    class_id: classId,
    name: f.name.trim(),
    description: f.description.trim(),
    icon: f.icon.trim() || '🎁',
    item_type: f.type,
    price_points: f.price.trim() === '' || !Number.isFinite(price) || price <= 0 ? 1 : Math.max(1, price),
    stock: Number.isFinite(stock) ? stock : 0,
    sort_order: f.order.trim() === '' || !Number.isFinite(order) ? 0 : order,
    is_active: f.active ? 1 : 0,
  };
}

export interface ExchangeRecord {
  id: string;
  student: string;
  item: string;
  points: unknown;
  status: string;
  time: string;
}

export function readExchange(r: unknown): ExchangeRecord {
  return {
    id: firstText(r, 'id'),
    student: firstText(r, 'student_name', 'studentName'),
    item: firstText(r, 'item_name', 'itemName'),
    points: firstValue(r, 'cost_points', 'costPoints'),
    status: firstText(r, 'status'),
    time: firstText(r, 'created_at', 'createdAt'),
  };
}

export function exchangeExport(records: readonly unknown[]): {
  rows: Rec[];
  columns: Array<[string, string]>;
} {
  return {
    rows: records.map((r) => {
      const x = readExchange(r);
      return {
        student: x.student,
        item: x.item,
        points: x.points === undefined ? '' : String(x.points),
        status: labelOf('shopOrderStatus', x.status),
        time: localDateTime(x.time),
      };
    }),
    columns: [
      ['student', '学生'],
      ['item', '商品'],
      ['points', '消耗积分'],
      ['status', '状态'],
      ['time', '时间'],
    ],
  };
}

/** The total the server reports for a record list (its pagination), else the list's length. */
export function reportedTotal(reply: unknown, count: number): number {
  const p = isRecord(reply)
    ? (reply.pagination ?? (isRecord(reply.data) ? reply.data.pagination : undefined))
    : undefined;
  const total = isRecord(p) ? Number(p.total) : NaN;
  return Number.isFinite(total) && total >= count ? total : count;
}

/** A time in school time, "YYYY-MM-DD HH:mm"; empty without a time, the text when unreadable. */
export function localDateTime(v: unknown): string {
  return schoolTime(text(v));
}
