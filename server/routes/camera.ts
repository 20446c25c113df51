// Camera and classroom-computer state, viewer seats and the watch commands.
// GET /camera/status answers one row per class of the teacher, read from the classroom
// clients connected to the gateway at this moment and the seats held. A watch takes a viewer
// seat (at most VIEWER_SEATS_PER_CLASS per class, lapsing after VIEWER_SEAT_TTL_MS without a
// heartbeat); the publish commands go to the class's desktop client as gateway frames.
import { randomUUID } from 'node:crypto';
import type { RouteContext, RouteModule } from '../context.ts';
import { fail, ok } from '../http.ts';
import { readBody } from '../input.ts';
import { desktopClientOnline } from './classroom-signal.ts';

export const VIEWER_SEATS_PER_CLASS = 4;
export const VIEWER_SEAT_TTL_MS = 180_000;
const QUALITIES = new Set(['smooth', 'high', 'ultra']);

export interface CameraStatusRow {
  classId: string;
  class_id: string;
  className: string;
  desktopOnline: boolean;
  desktop_online: boolean;
  cameraOnline: boolean;
  camera_online: boolean;
  viewerCount: number;
  viewer_count: number;
}

/** Device kind of each connected classroom client of a class (devices of the seed are "desktop" or "camera"). */
function connectedKinds(ctx: RouteContext, classId: number): Set<string> {
  const kinds = new Set<string>();
  for (const client of ctx.gateway.clients({ role: 'classroom', classId })) {
    const row = ctx.db.prepare('SELECT kind FROM devices WHERE device_id = ?').get(client.deviceId) as
      { kind: string } | undefined;
    kinds.add(row?.kind ?? 'desktop');
  }
  return kinds;
}

function liveSeatCount(ctx: RouteContext, classId: number): number {
  const row = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM camera_viewer_seats WHERE class_id = ? AND expires_at > ?')
    .get(classId, ctx.now().getTime()) as { n: number } | undefined;
  return row?.n ?? 0;
}

export function cameraStatusRows(ctx: RouteContext, classIds: number[]): CameraStatusRow[] {
  return classIds.map((id) => {
    const kinds = connectedKinds(ctx, id);
    const name =
      (ctx.db.prepare('SELECT name FROM classes WHERE id = ?').get(id) as { name: string } | undefined)
        ?.name ?? '';
    const desktop = kinds.has('desktop');
    const camera = kinds.has('camera');
    const viewers = liveSeatCount(ctx, id);
    return {
      classId: String(id),
      class_id: String(id),
      className: name,
      desktopOnline: desktop,
      desktop_online: desktop,
      cameraOnline: camera,
      camera_online: camera,
      viewerCount: viewers,
      viewer_count: viewers,
    };
  });
}

interface SeatRow {
  session_id: string;
  teacher_id: number;
  class_id: number;
  mode: string;
  expires_at: number;
}

export const cameraRoutes: RouteModule = {
  name: 'camera',
  register(ctx) {
    ctx.db.exec(`CREATE TABLE IF NOT EXISTS camera_viewer_seats (
      session_id TEXT PRIMARY KEY, teacher_id INTEGER NOT NULL, class_id INTEGER NOT NULL,
      mode TEXT NOT NULL, created_at TEXT NOT NULL, expires_at INTEGER NOT NULL)`);
    ctx.db.exec(`CREATE TABLE IF NOT EXISTS camera_publish_state (
      class_id INTEGER PRIMARY KEY, mode TEXT NOT NULL, device_id TEXT NOT NULL DEFAULT '',
      quality TEXT NOT NULL DEFAULT 'high', recording INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL)`);

    const now = () => ctx.now().getTime();
    const body = (req: any) => readBody(req);
    const classOf = (req: any) => ctx.classes.require(ctx.teacher(req), body(req).classId);
    const quality = (value: unknown) => (typeof value === 'string' && QUALITIES.has(value) ? value : 'high');
    const deviceIdOf = (value: unknown) => (typeof value === 'string' ? value.slice(0, 120) : '');
    const publishing = (classId: number) =>
      ctx.db.prepare('SELECT * FROM camera_publish_state WHERE class_id = ?').get(classId) as
        { mode: string; device_id: string; quality: string; recording: number } | undefined;
    const tellClassroom = (classId: number, frame: Record<string, unknown>) =>
      ctx.gateway.sendToClassroom(classId, { ...frame, classId: String(classId) });
    const requireOnline = (classId: number) => {
      if (!desktopClientOnline(ctx, classId)) fail(409, '教室电脑不在线，无法开始看班', 'CLASSROOM_OFFLINE');
    };
    const ownSeat = (req: any): SeatRow | null => {
      const teacher = ctx.teacher(req);
      const sessionId = body(req).sessionId;
      if (typeof sessionId !== 'string' || !sessionId) fail(400, '缺少看班席位编号');
      const row = ctx.db.prepare('SELECT * FROM camera_viewer_seats WHERE session_id = ?').get(sessionId) as
        SeatRow | undefined;
      return row && row.teacher_id === teacher.id ? row : null;
    };

    ctx.api.get('/camera/status', async (req) => {
      const teacher = ctx.teacher(req);
      return ok(cameraStatusRows(ctx, ctx.classes.classIdsOf(teacher.id)));
    });

    ctx.api.post('/camera/viewer-session/start', async (req) => {
      const teacher = ctx.teacher(req);
      const cls = classOf(req);
      const mode = body(req).mode === 'desktop' ? 'desktop' : 'camera';
      ctx.db.prepare('DELETE FROM camera_viewer_seats WHERE expires_at <= ?').run(now());
      if (liveSeatCount(ctx, cls.id) >= VIEWER_SEATS_PER_CLASS) {
        fail(409, '当前班级看班人数已满，请稍后再试', 'VIEWER_SEATS_FULL');
      }
      const sessionId = randomUUID();
      const expiresAt = now() + VIEWER_SEAT_TTL_MS;
      ctx.db
        .prepare(
          'INSERT INTO camera_viewer_seats (session_id, teacher_id, class_id, mode, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(sessionId, teacher.id, cls.id, mode, ctx.now().toISOString(), expiresAt);
      return ok({ sessionId, classId: String(cls.id), mode, expiresAt: new Date(expiresAt).toISOString() });
    });

    ctx.api.post('/camera/viewer-session/heartbeat', async (req) => {
      const seat = ownSeat(req);
      if (!seat || seat.expires_at <= now()) fail(404, '看班席位不存在或已过期', 'VIEWER_SEAT_GONE');
      // A seat lives only while its teacher still teaches the class.
      if (!ctx.classes.stillTeaches(seat.teacher_id, seat.class_id)) {
        ctx.db.prepare('DELETE FROM camera_viewer_seats WHERE session_id = ?').run(seat.session_id);
        fail(403, '无权访问该班级');
      }
      const expiresAt = now() + VIEWER_SEAT_TTL_MS;
      ctx.db
        .prepare('UPDATE camera_viewer_seats SET expires_at = ? WHERE session_id = ?')
        .run(expiresAt, seat.session_id);
      return ok({ sessionId: seat.session_id, expiresAt: new Date(expiresAt).toISOString() });
    });

    ctx.api.post('/camera/viewer-session/stop', async (req) => {
      const seat = ownSeat(req);
      if (seat) ctx.db.prepare('DELETE FROM camera_viewer_seats WHERE session_id = ?').run(seat.session_id);
      return ok({ released: !!seat }, { message: seat ? '看班席位已释放' : '看班席位已结束' });
    });

    const startPublishing = (classId: number, mode: string, deviceId: string, q: string) => {
      ctx.db
        .prepare(
          `INSERT INTO camera_publish_state (class_id, mode, device_id, quality, recording, updated_at) VALUES (?, ?, ?, ?, 0, ?)
           ON CONFLICT(class_id) DO UPDATE SET mode = excluded.mode, device_id = excluded.device_id, quality = excluded.quality, updated_at = excluded.updated_at`,
        )
        .run(classId, mode, deviceId, q, ctx.now().toISOString());
      tellClassroom(classId, { type: 'camera.start', mode, deviceId, quality: q });
    };

    ctx.api.post('/camera/start-camera', async (req) => {
      const cls = classOf(req);
      requireOnline(cls.id);
      const b = body(req);
      startPublishing(cls.id, 'camera', deviceIdOf(b.deviceId), quality(b.quality));
      return ok({ classId: String(cls.id), mode: 'camera' }, { message: '已通知教室端开启摄像头' });
    });

    ctx.api.post('/camera/start-desktop', async (req) => {
      const cls = classOf(req);
      requireOnline(cls.id);
      startPublishing(cls.id, 'desktop', '', 'high');
      return ok({ classId: String(cls.id), mode: 'desktop' }, { message: '已通知教室端共享桌面' });
    });

    ctx.api.post('/camera/switch-camera', async (req) => {
      const cls = classOf(req);
      const b = body(req);
      const state = publishing(cls.id);
      if (!state || state.mode !== 'camera') fail(409, '教室端未在推送摄像头画面');
      const deviceId = deviceIdOf(b.deviceId);
      const q = quality(b.quality ?? state.quality);
      ctx.db
        .prepare(
          'UPDATE camera_publish_state SET device_id = ?, quality = ?, updated_at = ? WHERE class_id = ?',
        )
        .run(deviceId, q, ctx.now().toISOString(), cls.id);
      tellClassroom(cls.id, { type: 'camera.switch', deviceId, quality: q });
      return ok({ classId: String(cls.id), deviceId, quality: q });
    });

    ctx.api.post('/camera/set-quality', async (req) => {
      const cls = classOf(req);
      const q = body(req).quality;
      if (typeof q !== 'string' || !QUALITIES.has(q)) fail(400, '不支持的清晰度');
      const state = publishing(cls.id);
      if (state) {
        ctx.db
          .prepare('UPDATE camera_publish_state SET quality = ?, updated_at = ? WHERE class_id = ?')
          .run(q, ctx.now().toISOString(), cls.id);
        tellClassroom(cls.id, { type: 'camera.quality', quality: q });
      }
      return ok({ classId: String(cls.id), quality: q });
    });

    ctx.api.post('/camera/stop-camera', async (req) => {
      const cls = classOf(req);
      const stillWatched = liveSeatCount(ctx, cls.id) > 1;
      if (!stillWatched) {
        ctx.db.prepare('DELETE FROM camera_publish_state WHERE class_id = ?').run(cls.id);
        tellClassroom(cls.id, { type: 'camera.stop' });
      }
      return ok({ classId: String(cls.id), stopped: !stillWatched });
    });

    ctx.api.post('/camera/start-local-recording', async (req) => {
      const cls = classOf(req);
      const state = publishing(cls.id);
      if (!state || state.mode !== 'camera') fail(409, '请先开始摄像头看班');
      if (state.recording)
        return ok({ classId: String(cls.id), recording: true }, { message: '教室端已在录像' });
      const b = body(req);
      ctx.db
        .prepare('UPDATE camera_publish_state SET recording = 1, updated_at = ? WHERE class_id = ?')
        .run(ctx.now().toISOString(), cls.id);
      tellClassroom(cls.id, {
        type: 'camera.recording.start',
        deviceId: deviceIdOf(b.deviceId),
        quality: quality(b.quality),
      });
      return ok({ classId: String(cls.id), recording: true });
    });

    ctx.api.post('/camera/stop-local-recording', async (req) => {
      const cls = classOf(req);
      const state = publishing(cls.id);
      if (state?.recording) {
        ctx.db
          .prepare('UPDATE camera_publish_state SET recording = 0, updated_at = ? WHERE class_id = ?')
          .run(ctx.now().toISOString(), cls.id);
        tellClassroom(cls.id, { type: 'camera.recording.stop' });
      }
      return ok({ classId: String(cls.id), recording: false });
    });

    ctx.api.get('/camera/devices/:classId', async (req) => {
      const cls = ctx.classes.require(ctx.teacher(req), (req.params as { classId: string }).classId);
      const online = desktopClientOnline(ctx, cls.id);
      const rows = ctx.db
        .prepare("SELECT * FROM devices WHERE class_id = ? AND kind = 'camera' ORDER BY id")
        .all(cls.id) as { id: number; device_id: string; name: string; kind: string }[];
      return ok(
        rows.map((d) => ({
          id: d.device_id,
          deviceId: d.device_id,
          device_id: d.device_id,
          deviceName: d.name,
          device_name: d.name,
          cameraName: `${d.name}（主摄像头）`,
          camera_name: `${d.name}（主摄像头）`,
          deviceType: d.kind,
          device_type: d.kind,
          online,
          is_online: online,
        })),
      );
    });
  },
};
