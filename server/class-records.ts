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

/** The day `days` calendar days after a "YYYY-MM-DD" day. */
function dayOffset(day: string, days: number): string {
  const t = Date.parse(`${day}T00:00:00Z`);
  return new Date(t + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Every stored record of a kind for one class, as plain field records (camelCase and snake_case).
 * With `createdAround` (a "YYYY-MM-DD" day), the shared table's records whose creation time begins
 * with a day more than two days away are left out. A caller that counts the records made on that
 * day in school time loses none: a time written date first, in any zone, lies within a day and a
 * half of its school day. A creation text that does not begin with a day is always read.
 */
export function classRecords(db: Db, kind: string, classId: number, createdAround?: string): PlainRecord[] {
  const around = createdAround && /^\d{4}-\d{2}-\d{2}$/.test(createdAround) ? createdAround : null;
  const rows = (
    around
      ? db
          .prepare(
            "SELECT data, created_at FROM records WHERE kind = ? AND class_id = ? AND (substr(created_at, 1, 10) BETWEEN ? AND ? OR created_at NOT GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*') ORDER BY id",
          )
          .all(kind, classId, dayOffset(around, -2), dayOffset(around, 2))
      : db
          .prepare('SELECT data, created_at FROM records WHERE kind = ? AND class_id = ? ORDER BY id')
          .all(kind, classId)
  ) as { data: string; created_at: string }[];
  const out: PlainRecord[] = rows.map((r) => ({
    ...parseJson<Record<string, unknown>>(r.data, {}),
    _createdAt: r.created_at,
  }));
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
