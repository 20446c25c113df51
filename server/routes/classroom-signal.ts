// The gateway's relay of the peer-to-peer signalling between a teacher's workbench and the
// desktop client of a classroom: the direct file transfer ("file.transfer.*") and the camera
// signalling of class watching ("camera.signal"). The gateway carries only signalling and
// status frames; file bytes and the picture travel over the peer connection itself.
//
// A teacher reaches only the classrooms of their own classes. A classroom's answer goes back
// only to the teacher socket that opened that transfer or viewer, and only when it comes from
// the class it was addressed to; the class of a classroom frame is the gateway's own record
// of the client (`fromClassId`), never a field the client wrote.
import type { RouteContext, RouteModule } from '../context.ts';
import type { Frame, GatewayClient } from '../gateway.ts';

interface Route {
  teacherSession: string;
  teacherId: number;
  classId: string;
}

const TRANSFER_TO_CLASSROOM = new Set(['file.transfer.offer', 'file.transfer.ice', 'file.transfer.cancel']);
const TRANSFER_FROM_CLASSROOM = new Set([
  'file.transfer.answer',
  'file.transfer.ice',
  'file.transfer.accepted',
  'file.transfer.progress',
  'file.transfer.completed',
  'file.transfer.failed',
  'file.transfer.rejected',
  'file.transfer.cancelled',
]);
const TRANSFER_FINAL = new Set([
  'file.transfer.completed',
  'file.transfer.failed',
  'file.transfer.rejected',
  'file.transfer.cancelled',
]);
/** Routes kept at most; the oldest go first when a misbehaving page opens too many. */
const ROUTE_LIMIT = 2000;

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function remember(map: Map<string, Route>, key: string, route: Route): void {
  map.delete(key);
  map.set(key, route);
  while (map.size > ROUTE_LIMIT) map.delete(map.keys().next().value as string);
}

/** The desktop client's device id of a class (the classroom computer answers transfers and watches). */
function desktopDeviceOf(ctx: RouteContext, classId: string): string | null {
  const row = ctx.db
    .prepare("SELECT device_id FROM devices WHERE class_id = ? AND kind = 'desktop' ORDER BY id LIMIT 1")
    .get(Number(classId)) as { device_id: string } | undefined;
  return row?.device_id ?? null;
}

export function desktopClientOnline(ctx: RouteContext, classId: string | number): boolean {
  const deviceId = desktopDeviceOf(ctx, String(classId));
  return (
    !!deviceId && ctx.gateway.clients({ role: 'classroom', classId: String(classId), deviceId }).length > 0
  );
}

export const classroomSignalRoutes: RouteModule = {
  name: 'classroom-signal',
  register(ctx) {
    const gw = ctx.gateway;
    const transfers = new Map<string, Route>();
    const viewers = new Map<string, Route>();

    const teachesClass = (teacherId: number, classId: string) =>
      /^\d+$/.test(classId) && ctx.classes.classIdsOf(teacherId).some((id) => String(id) === classId);

    const toDesktop = (classId: string, frame: Frame): number => {
      const deviceId = desktopDeviceOf(ctx, classId);
      return deviceId ? gw.sendToClassroom(classId, frame, { deviceId }) : 0;
    };

    const toTeacher = (route: Route, frame: Frame): boolean =>
      gw.send({ role: 'teacher', sessionId: route.teacherSession }, frame) > 0;

    // ---- direct file transfer ----------------------------------------------------------

    const fromTeacherTransfer = (frame: Frame, client: GatewayClient) => {
      const type = text(frame.type);
      if (!TRANSFER_TO_CLASSROOM.has(type) || client.teacherId === null) return;
      const transferId = text(frame.transferId);
      const classId = text(frame.targetClass);
      const refuse = (code: string, message: string) =>
        client.send({ type: 'error', code, clientRequestId: transferId || frame.clientRequestId, message });
      if (!transferId || transferId.length > 200)
        return refuse('FILE_TRANSFER_BAD_REQUEST', '文件传输信令无效');
      if (!teachesClass(client.teacherId, classId)) {
        return refuse('FILE_TRANSFER_FORBIDDEN', '无权向该班级发送文件');
      }
      if (type === 'file.transfer.offer') {
        remember(transfers, transferId, {
          teacherSession: client.sessionId,
          teacherId: client.teacherId,
          classId,
        });
      } else {
        const route = transfers.get(transferId);
        if (!route || route.teacherSession !== client.sessionId || route.classId !== classId) return;
        if (type === 'file.transfer.cancel') transfers.delete(transferId);
      }
      const delivered = toDesktop(classId, { ...frame, fromTeacherId: client.teacherId });
      if (!delivered && type === 'file.transfer.offer') {
        transfers.delete(transferId);
        client.send({
          type: 'file.transfer.status',
          transferId,
          online: false,
          message: '教室桌面客户端离线',
        });
      }
    };

    const fromClassroomTransfer = (frame: Frame, client: GatewayClient) => {
      const type = text(frame.type);
      if (!TRANSFER_FROM_CLASSROOM.has(type)) return;
      const transferId = text(frame.transferId);
      const route = transfers.get(transferId);
      if (!route || route.classId !== client.classId) return;
      if (TRANSFER_FINAL.has(type)) transfers.delete(transferId);
      toTeacher(route, { ...frame, transferId, fromClassId: client.classId });
    };

    // ---- camera signalling -------------------------------------------------------------

    const fromTeacherCamera = (frame: Frame, client: GatewayClient) => {
      if (client.teacherId === null) return;
      const viewerId = text(frame.viewerId);
      const classId = text(frame.targetClass);
      if (!viewerId || viewerId.length > 200) {
        client.send({ type: 'error', code: 'CAMERA_SIGNAL_BAD_REQUEST', message: '视频信令无效' });
        return;
      }
      if (!teachesClass(client.teacherId, classId)) {
        client.send({ type: 'error', code: 'CAMERA_SIGNAL_FORBIDDEN', message: '无权查看该班级' });
        return;
      }
      const known = viewers.get(viewerId);
      if (known && (known.teacherSession !== client.sessionId || known.classId !== classId)) return;
      if (!known) {
        remember(viewers, viewerId, {
          teacherSession: client.sessionId,
          teacherId: client.teacherId,
          classId,
        });
      }
      if (frame.signal === 'viewer-left') viewers.delete(viewerId);
      const delivered = toDesktop(classId, { ...frame, fromTeacherId: client.teacherId });
      if (!delivered && frame.signal !== 'viewer-left') {
        client.send({ type: 'camera.signal:status', viewerId, online: false, message: '教室客户端离线' });
      }
    };

    const fromClassroomCamera = (frame: Frame, client: GatewayClient) => {
      const viewerId = text(frame.viewerId);
      const route = viewers.get(viewerId);
      if (!route || route.classId !== client.classId) return;
      toTeacher(route, { ...frame, viewerId, fromClassId: client.classId });
    };

    gw.onFrame('teacher', '*', (frame, client) => {
      const type = text(frame.type);
      if (type.startsWith('file.transfer.')) fromTeacherTransfer(frame, client);
      else if (type === 'camera.signal') fromTeacherCamera(frame, client);
    });
    gw.onFrame('classroom', '*', (frame, client) => {
      const type = text(frame.type);
      if (type.startsWith('file.transfer.')) fromClassroomTransfer(frame, client);
      else if (type === 'camera.signal') fromClassroomCamera(frame, client);
    });

    gw.onConnection((client, event) => {
      if (event === 'accepted' && client.role === 'classroom' && client.classId) {
        // A classroom back on the gateway: the teachers whose transfers it carried hear that
        // it can report their verdicts again.
        const classId = client.classId;
        for (const [transferId, r] of [...transfers]) {
          if (r.classId !== classId) continue;
          toTeacher(r, {
            type: 'file.transfer.status',
            transferId,
            online: true,
            message: '教室桌面客户端已重新连接',
          });
        }
        return;
      }
      if (event !== 'closed') return;
      if (client.role === 'teacher') {
        for (const [id, r] of transfers) if (r.teacherSession === client.sessionId) transfers.delete(id);
        for (const [viewerId, r] of [...viewers]) {
          if (r.teacherSession !== client.sessionId) continue;
          viewers.delete(viewerId);
          toDesktop(r.classId, {
            type: 'camera.signal',
            targetClass: r.classId,
            viewerId,
            signal: 'viewer-left',
          });
        }
      } else if (client.role === 'classroom' && client.classId) {
        const classId = client.classId;
        if (desktopClientOnline(ctx, classId)) return;
        // The teacher hears that the classroom is gone; the route stays, because a data
        // channel does not need the gateway: a classroom that comes back can still report
        // the verdict of a transfer its channel carried on with.
        for (const [transferId, r] of [...transfers]) {
          if (r.classId !== classId) continue;
          toTeacher(r, {
            type: 'file.transfer.status',
            transferId,
            online: false,
            message: '教室桌面客户端离线',
          });
        }
        for (const [viewerId, r] of [...viewers]) {
          if (r.classId !== classId) continue;
          viewers.delete(viewerId);
          toTeacher(r, { type: 'camera.signal:status', viewerId, online: false, message: '教室客户端离线' });
        }
      }
    });
  },
};
