// Camera and classroom-computer state: GET /camera/status answers one row per class of the
// teacher, read from the classroom clients connected to the gateway at this moment.
import type { RouteContext, RouteModule } from '../context.ts';
import { ok } from '../http.ts';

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

export function cameraStatusRows(ctx: RouteContext, classIds: number[]): CameraStatusRow[] {
  return classIds.map((id) => {
    const kinds = connectedKinds(ctx, id);
    const name =
      (ctx.db.prepare('SELECT name FROM classes WHERE id = ?').get(id) as { name: string } | undefined)
        ?.name ?? '';
    const desktop = kinds.has('desktop');
    const camera = kinds.has('camera');
    return {
      classId: String(id),
      class_id: String(id),
      className: name,
      desktopOnline: desktop,
      desktop_online: desktop,
      cameraOnline: camera,
      camera_online: camera,
      viewerCount: 0,
      viewer_count: 0,
    };
  });
}

export const cameraRoutes: RouteModule = {
  name: 'camera',
  register(ctx) {
    ctx.api.get('/camera/status', async (req) => {
      const teacher = ctx.teacher(req);
      return ok(cameraStatusRows(ctx, ctx.classes.classIdsOf(teacher.id)));
    });
  },
};
