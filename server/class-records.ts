// One reader for the stored records of a class that the computed reads (the daily summary, the
// grade statistics) count: the rows of a kind in the shared `records` table and, when a module
// keeps that kind in a table of its own (the kind with "_" for "-", e.g. `homework_submissions`
// with a `class_id` column), that table's rows too. A kind that nothing has stored yet reads as
// empty, so the figures pick up a group as soon as its module writes it.
import type { Db } from './db.ts';
import { parseJson } from './db.ts';

export type PlainRecord = Record<string, unknown> & { _createdAt: string };

const tableColumns = new WeakMap<Db, Map<string, string[] | null>>();

function columnsOf(db: Db, table: string): string[] | null {
  let cache = tableColumns.get(db);
  if (!cache) tableColumns.set(db, (cache = new Map()));
  // Tables appear while the server runs (a module creates its own at registration), so a miss is
  // not remembered.
  const known = cache.get(table);
  if (known) return known;
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
  if (!exists) return null;
  const cols = (
    db.prepare(`PRAGMA table_info("${table.replace(/"/g, '""')}")`).all() as { name: string }[]
  ).map((c) => c.name);
  cache.set(table, cols);
  return cols;
}

const camel = (s: string) => s.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());

/** The table a kind would have of its own: "homework-submissions" gives "homework_submissions". */
export function tableOfKind(kind: string): string {
  return kind.replace(/-/g, '_');
}

/** Every stored record of a kind for one class, as plain field records (camelCase and snake_case). */
export function classRecords(db: Db, kind: string, classId: number): PlainRecord[] {
  const out: PlainRecord[] = (
    db
      .prepare('SELECT data, created_at FROM records WHERE kind = ? AND class_id = ? ORDER BY id')
      .all(kind, classId) as {
      data: string;
      created_at: string;
    }[]
  ).map((r) => ({ ...parseJson<Record<string, unknown>>(r.data, {}), _createdAt: r.created_at }));
  const table = tableOfKind(kind);
  const cols = /^[a-z][a-z0-9_]*$/.test(table) && table !== 'records' ? columnsOf(db, table) : null;
  if (cols && cols.includes('class_id')) {
    const rows = db.prepare(`SELECT * FROM "${table}" WHERE class_id = ?`).all(classId) as Record<
      string,
      unknown
    >[];
    for (const row of rows) {
      const rec: Record<string, unknown> = {};
      for (const k of ['data', 'extra']) {
        if (typeof row[k] === 'string') Object.assign(rec, parseJson<Record<string, unknown>>(row[k], {}));
      }
      for (const [k, v] of Object.entries(row)) {
        if (k === 'data' || k === 'extra') continue;
        rec[k] = v;
        rec[camel(k)] = v;
      }
      out.push({ ...rec, _createdAt: String(row.created_at ?? row.createdAt ?? '') });
    }
  }
  return out;
}
