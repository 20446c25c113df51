// The teacher's quick notes ({ syncEnabled, notes: [{ text, time }] }), kept per teacher.
import type { RouteModule } from '../context.ts';
import { textProblem } from '../../common/field-limits.ts';
import { parseJson } from '../db.ts';
import { fail, ok } from '../http.ts';
import { readBody } from '../input.ts';

/**
 * Keeps one row per teacher that holds the whole note list as JSON beside a sync flag. Both PUT
 * handlers upsert that row, each updating its own column and the timestamp, then answer with the
 * state read back from the table. The list is replaced as a whole, so a client must send all the
 * notes it wants to keep. Exactly 200 notes are accepted; 201 are refused.
 */
const MAX_NOTES = 200;

interface Note {
  text: string;
  time: number;
}

/**
 * All or nothing: the first bad note throws before the handler writes, and messages count from 1,
 * so index 0 is reported as 第 1 条.
 */
function readNotes(value: unknown): Note[] {
  if (!Array.isArray(value)) fail(400, 'notes 必须是列表');
  if (value.length > MAX_NOTES) fail(400, `记录最多 ${MAX_NOTES} 条`);
  return value.map((n, i) => {
    if (!n || typeof n !== 'object' || Array.isArray(n)) fail(400, `第 ${i + 1} 条记录格式不正确`);
    const r = n as Record<string, unknown>;
    if (typeof r.text !== 'string' || !r.text.trim()) fail(400, `第 ${i + 1} 条记录内容不能为空`);
    const problem = textProblem('navNote.text', r.text);
    if (problem) fail(400, `第 ${i + 1} 条记录：${problem}`);
    // Numeric strings are converted; null becomes 0 and is refused along with negative and
    // non-finite values.
    const time = Number(r.time);
    if (!Number.isFinite(time) || time <= 0) fail(400, `第 ${i + 1} 条记录的时间无效`);
    // Only these two fields are kept, so extra keys in a note are dropped.
    return { text: r.text.trim(), time };
  });
}

export const navigationNoteRoutes: RouteModule = {
  name: 'navigation-notes',
  register(ctx) {
    const { api, db } = ctx;
    // A teacher without a row gets sync off, no notes and a null timestamp; reading does not
    // create the row.
    const read = (teacherId: number) => {
      const row = db.prepare('SELECT * FROM navigation_notes WHERE teacher_id = ?').get(teacherId) as
        { notes: string; sync_enabled: number; updated_at: string | null } | undefined;
      return {
        syncEnabled: row ? !!row.sync_enabled : false,
        notes: row ? parseJson<Note[]>(row.notes, []) : [],
        updatedAt: row?.updated_at ?? null,
      };
    };

    api.get('/teacher-navigation/notes', async (req) => ok(read(ctx.teacher(req).id)));

    api.put('/teacher-navigation/notes/sync', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      // Demands a real boolean, because the string 'false' would be truthy below and switch sync
      // on.
      if (typeof body.enabled !== 'boolean') fail(400, 'enabled 必须是 true 或 false');
      // On conflict the notes column is left alone, so switching sync off does not erase saved
      // notes.
      db.prepare(
        `INSERT INTO navigation_notes (teacher_id, sync_enabled, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(teacher_id) DO UPDATE SET sync_enabled = excluded.sync_enabled, updated_at = excluded.updated_at`,
      ).run(t.id, body.enabled ? 1 : 0, ctx.now().toISOString());
      return ok(read(t.id), { message: body.enabled ? '已开启服务器同步' : '已关闭服务器同步' });
    });

    api.put('/teacher-navigation/notes', async (req) => {
      const t = ctx.teacher(req);
      const notes = readNotes(readBody(req).notes);
      // The 0 for sync_enabled applies only when the row is first created. A later save leaves the
      // flag out of the update, so a teacher who switched sync on keeps it on.
      db.prepare(
        `INSERT INTO navigation_notes (teacher_id, notes, sync_enabled, updated_at) VALUES (?, ?, 0, ?)
         ON CONFLICT(teacher_id) DO UPDATE SET notes = excluded.notes, updated_at = excluded.updated_at`,
      ).run(t.id, JSON.stringify(notes), ctx.now().toISOString());
      return ok(read(t.id), { message: '已保存' });
    });
  },
};
