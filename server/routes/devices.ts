// Classroom desktop devices of a class: the device list with presence and last contact, device
// commands (one device or every registered device of a class) queued to the classroom clients
// over the gateway, the status each command reaches, the exit requests that classroom clients
// raise with the teacher's decision, and each class's exit-approval settings.
//
// Gateway frames (classroom side):
//   server → client  "device.command"        { commandId, command, payload, unlockCode? }
//   client → server  "device.command.result" { commandId, executionStatus: executed|failed, errorMessage?, state? }
//   client → server  "device.hello"          { osName, osVersion, clientVersion }
//   client → server  "device.exit.request"   { requestType: quit_app|logout_account, title?, reason? }
//   server → client  "device.exit.request.accepted" { requestId, status: pending|approved, note? }
//   server → client  "device.exit.decision"  { requestId, decision: approved|rejected, note }
//   server → teacher "device.exit.requested" { classId, request } (a request that waits for approval)
//   server → client  "device.exit.settings"  { requireForQuit, requireForLogout, emailNotify }
// A command reaches only a connected client; one sent to a device that is not connected, or
// that disconnects before answering (other than a shutdown that it has carried out), ends
// "offline". The control API raises an exit request on a simulated classroom:
// POST /__control/classrooms/:classId/exit-request { requestType?, title?, reason?, deviceId? }.
import { randomInt } from 'node:crypto';
import type { Teacher } from '../auth.ts';
import type { RouteContext, RouteModule } from '../context.ts';
import { parseJson } from '../db.ts';
import type { Frame, GatewayClient } from '../gateway.ts';
import { fail, ok } from '../http.ts';
import { limitedText, parseId, readBody } from '../input.ts';

export const DEVICE_COMMANDS = ['lock_app', 'unlock_app', 'lock_system', 'shutdown_system'] as const;
export const LAUNCH_APPS: Record<string, string> = {
  browser: '浏览器',
  wechat: '微信',
  wecom: '企业微信',
  dingtalk: '钉钉',
  tencent_meeting: '腾讯会议',
  qq: 'QQ',
  camera: '相机（拍照）',
};
const FINAL = new Set(['executed', 'failed', 'offline']);
const MAX_SOURCE = 60;

type Rec = Record<string, unknown>;

interface DeviceRow {
  id: number;
  class_id: number;
  device_id: string;
  name: string;
  kind: string;
  created_at: string;
  extra: string;
}

interface StateRow {
  device_row_id: number;
  last_seen_at: string | null;
  os_name: string | null;
  os_version: string | null;
  client_version: string | null;
  app_locked: number;
  system_locked: number;
  last_command: string | null;
  last_status: string | null;
}

interface CommandRow {
  id: number;
  device_row_id: number;
  class_id: number;
  teacher_id: number;
  batch_id: string | null;
  command: string;
  payload: string;
  metadata: string;
  execution_status: string;
  error_message: string | null;
  unlock_code: string | null;
  created_at: string;
  finished_at: string | null;
}

interface ExitRow {
  id: number;
  class_id: number;
  device_row_id: number | null;
  request_type: string;
  title: string;
  content: string;
  status: string;
  note: string | null;
  decided_by: number | null;
  decided_at: string | null;
  created_at: string;
}

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function first(body: Rec, ...names: string[]): unknown {
  for (const n of names) if (body[n] !== undefined && body[n] !== null) return body[n];
  return undefined;
}

function flagOf(v: unknown): boolean | null {
  if (v === true || v === 1) return true;
  if (v === false || v === 0) return false;
  return null;
}

export const deviceRoutes: RouteModule = {
  name: 'devices',
  register(ctx: RouteContext) {
    const db = ctx.db;
    db.exec(`CREATE TABLE IF NOT EXISTS device_states (
      device_row_id INTEGER PRIMARY KEY,
      last_seen_at TEXT,
      os_name TEXT,
      os_version TEXT,
      client_version TEXT,
      app_locked INTEGER NOT NULL DEFAULT 0,
      system_locked INTEGER NOT NULL DEFAULT 0,
      last_command TEXT,
      last_status TEXT
    );
    CREATE TABLE IF NOT EXISTS device_commands (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      device_row_id INTEGER NOT NULL,
      class_id INTEGER NOT NULL,
      teacher_id INTEGER NOT NULL,
      batch_id TEXT,
      command TEXT NOT NULL,
      payload TEXT NOT NULL DEFAULT '{}',
      metadata TEXT NOT NULL DEFAULT '{}',
      execution_status TEXT NOT NULL,
      error_message TEXT,
      unlock_code TEXT,
      created_at TEXT NOT NULL,
      finished_at TEXT
    );
    CREATE TABLE IF NOT EXISTS exit_requests (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      class_id INTEGER NOT NULL,
      device_row_id INTEGER,
      request_type TEXT NOT NULL,
      title TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL,
      note TEXT,
      decided_by INTEGER,
      decided_at TEXT,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS exit_approval_settings (
      class_id INTEGER PRIMARY KEY,
      require_for_quit INTEGER NOT NULL,
      require_for_logout INTEGER NOT NULL,
      email_notify INTEGER NOT NULL,
      updated_by INTEGER,
      updated_at TEXT NOT NULL
    );`);

    const nowIso = () => ctx.now().toISOString();
    const desktopsOf = (classId: number) =>
      db
        .prepare("SELECT * FROM devices WHERE class_id = ? AND kind = 'desktop' ORDER BY id")
        .all(classId) as DeviceRow[];
    const deviceByUid = (uid: string) =>
      db.prepare('SELECT * FROM devices WHERE device_id = ?').get(uid) as DeviceRow | undefined;
    const deviceById = (id: number) =>
      db.prepare('SELECT * FROM devices WHERE id = ?').get(id) as DeviceRow | undefined;
    const stateOf = (id: number) =>
      db.prepare('SELECT * FROM device_states WHERE device_row_id = ?').get(id) as StateRow | undefined;
    const patchState = (id: number, patch: Partial<Omit<StateRow, 'device_row_id'>>) => {
      db.prepare('INSERT OR IGNORE INTO device_states (device_row_id) VALUES (?)').run(id);
      const keys = Object.keys(patch);
      if (!keys.length) return;
      db.prepare(
        `UPDATE device_states SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE device_row_id = ?`,
      ).run(...keys.map((k) => (patch as Rec)[k] as string | number | null), id);
    };
    const connected = (d: DeviceRow) =>
      ctx.gateway.clients({ role: 'classroom', classId: String(d.class_id), deviceId: d.device_id }).length >
      0;
    const commandById = (id: number) =>
      db.prepare('SELECT * FROM device_commands WHERE id = ?').get(id) as CommandRow | undefined;

    const deviceView = (d: DeviceRow) => {
      const s = stateOf(d.id);
      const online = connected(d);
      const lastSeen = online ? nowIso() : (s?.last_seen_at ?? null);
      return {
        ...parseJson<Rec>(d.extra, {}),
        id: d.id,
        device_uid: d.device_id,
        deviceUid: d.device_id,
        // The device's own id as the earlier list gave it (readers that want the server id read `id`).
        deviceId: d.device_id,
        device_id: d.device_id,
        device_name: d.name,
        deviceName: d.name,
        name: d.name,
        type: d.kind,
        classId: String(d.class_id),
        class_id: String(d.class_id),
        os_name: s?.os_name ?? null,
        osName: s?.os_name ?? null,
        os_version: s?.os_version ?? null,
        osVersion: s?.os_version ?? null,
        client_version: s?.client_version ?? null,
        clientVersion: s?.client_version ?? null,
        last_seen_at: lastSeen,
        lastSeenAt: lastSeen,
        status: 'active',
        online,
        isOnline: online,
        is_online: online,
        online_5m: online,
        appLocked: !!s?.app_locked,
        app_locked: s?.app_locked ? 1 : 0,
        systemLocked: !!s?.system_locked,
        system_locked: s?.system_locked ? 1 : 0,
        lastCommand: s?.last_command ?? null,
        lastCommandStatus: s?.last_status ?? null,
        createdAt: d.created_at,
      };
    };

    const commandView = (c: CommandRow) => ({
      id: c.id,
      commandId: c.id,
      command: c.command,
      deviceId: c.device_row_id,
      classId: String(c.class_id),
      batchId: c.batch_id,
      executionStatus: c.execution_status,
      execution_status: c.execution_status,
      errorMessage: c.error_message,
      error_message: c.error_message,
      createdAt: c.created_at,
      finishedAt: c.finished_at,
    });

    const finish = (c: CommandRow, status: string, message: string | null) => {
      db.prepare(
        'UPDATE device_commands SET execution_status = ?, error_message = ?, finished_at = ? WHERE id = ?',
      ).run(status, message, nowIso(), c.id);
      patchState(c.device_row_id, { last_command: c.command, last_status: status });
    };

    /** The frame part a classroom client gets: only the fixed fields, never what else a body carried. */
    const classroomPayload = (command: string, payload: Rec, classId: number): Rec => {
      const out: Rec = {
        source: textOf(payload.source).slice(0, MAX_SOURCE) || 'rizerav_ovivivoza',
        classId: String(classId),
      };
      if (command === 'launch_app') out.appId = textOf(payload.appId);
      return out;
    };

    /** Queues one command to one device and hands it to the device when it is connected. */
    const queue = (
      teacher: Teacher,
      d: DeviceRow,
      command: string,
      payload: Rec,
      metadata: Rec,
      batchId: string | null,
      unlockCode: string | null,
    ): CommandRow => {
      const r = db
        .prepare(
          `INSERT INTO device_commands (device_row_id, class_id, teacher_id, batch_id, command, payload, metadata,
             execution_status, unlock_code, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
        )
        .run(
          d.id,
          d.class_id,
          teacher.id,
          batchId,
          command,
          JSON.stringify(payload),
          JSON.stringify(metadata),
          // The unlock code goes to the teacher and the classroom only; the server keeps no copy of it.
          null,
          nowIso(),
        );
      const row = commandById(Number(r.lastInsertRowid))!;
      const frame: Frame = {
        type: 'device.command',
        commandId: String(row.id),
        command,
        payload: classroomPayload(command, payload, d.class_id),
        ...(unlockCode ? { unlockCode } : {}),
      };
      const reached = ctx.gateway.sendToClassroom(d.class_id, frame, { deviceId: d.device_id });
      if (reached > 0)
        db.prepare("UPDATE device_commands SET execution_status = 'sent' WHERE id = ?").run(row.id);
      else finish(row, 'offline', '教室电脑不在线');
      return commandById(row.id)!;
    };

    const readCommand = (body: Rec, allowLaunch: boolean) => {
      const command = textOf(body.command);
      const known =
        (DEVICE_COMMANDS as readonly string[]).includes(command) || (allowLaunch && command === 'launch_app');
      if (!known) fail(400, command === 'launch_app' ? '批量指令不支持启动应用' : '不支持的设备指令');
      if (body.payload !== undefined && body.payload !== null && !isRecord(body.payload))
        fail(400, '指令参数格式不正确');
      if (body.metadata !== undefined && body.metadata !== null && !isRecord(body.metadata))
        fail(400, '指令附加信息格式不正确');
      const payload = isRecord(body.payload) ? body.payload : {};
      const metadata = isRecord(body.metadata) ? body.metadata : {};
      if (JSON.stringify(metadata).length > 4096) fail(400, '指令附加信息过大');
      if (command === 'launch_app') {
        const appId = textOf(payload.appId);
        if (!Object.prototype.hasOwnProperty.call(LAUNCH_APPS, appId)) fail(400, '只能启动白名单中的应用');
      }
      return { command, payload, metadata };
    };

    const newUnlockCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

    ctx.api.get('/devices/class/:classId', async (req) => {
      const teacher = ctx.teacher(req);
      const cls = ctx.classes.require(teacher, (req.params as Rec).classId);
      return ok(desktopsOf(cls.id).map(deviceView));
    });

    ctx.api.post('/devices/command', async (req) => {
      const teacher = ctx.teacher(req);
      const body = readBody(req);
      const { command, payload, metadata } = readCommand(body, true);
      const rawId = first(body, 'deviceId', 'device_id');
      const uid = textOf(first(body, 'deviceUid', 'device_uid')).trim();
      let d: DeviceRow | undefined;
      const idText = textOf(rawId).trim();
      if (/^[1-9][0-9]{0,14}$/.test(idText)) d = deviceById(Number(idText));
      else if (idText) d = deviceByUid(idText);
      else if (uid) d = deviceByUid(uid);
      if (!d || d.kind !== 'desktop') fail(404, '设备不存在');
      if (uid && uid !== d.device_id) fail(400, '设备标识不一致');
      ctx.classes.require(teacher, d.class_id);
      const code = command === 'lock_app' ? newUnlockCode() : null;
      const row = queue(teacher, d, command, payload, metadata, null, code);
      return ok(
        { ...commandView(row), ...(code ? { unlockCode: code } : {}) },
        {
          message: row.execution_status === 'offline' ? '教室电脑不在线，指令未送达' : '指令已进入服务器队列',
        },
      );
    });

    ctx.api.post('/devices/command-batch', async (req) => {
      const teacher = ctx.teacher(req);
      const body = readBody(req);
      const classRaw = first(body, 'classId', 'class_id');
      if (classRaw === undefined || classRaw === '') fail(400, '缺少班级编号 classId');
      const cls = ctx.classes.require(teacher, classRaw);
      const { command, payload, metadata } = readCommand(body, false);
      const devices = desktopsOf(cls.id);
      if (!devices.length) fail(400, '当前班级没有已注册设备');
      const code = command === 'lock_app' ? newUnlockCode() : null;
      const batchId = `batch-${Date.now().toString(36)}-${randomInt(0, 1 << 30).toString(36)}`;
      const rows = db.transaction(() =>
        devices.map((d) => queue(teacher, d, command, payload, metadata, batchId, code)),
      )();
      const delivered = rows.filter((r) => r.execution_status !== 'offline').length;
      return ok(
        {
          batchId,
          classId: String(cls.id),
          command,
          count: rows.length,
          deliveredCount: delivered,
          commands: rows.map(commandView),
          ...(code ? { unlockCode: code } : {}),
        },
        { message: `指令已发送到 ${delivered} 台设备` },
      );
    });

    ctx.api.get('/devices/commands/:id/status', async (req) => {
      const teacher = ctx.teacher(req);
      const c = commandById(parseId((req.params as Rec).id, '指令编号'));
      if (!c || !ctx.classes.roleOf(teacher.id, c.class_id)) fail(404, '指令不存在');
      return ok(commandView(c));
    });

    // ---- exit requests and settings ----

    const settingsOf = (classId: number) => {
      const r = db.prepare('SELECT * FROM exit_approval_settings WHERE class_id = ?').get(classId) as
        | { require_for_quit: number; require_for_logout: number; email_notify: number; updated_at: string }
        | undefined;
      const quit = r ? !!r.require_for_quit : true;
      const logout = r ? !!r.require_for_logout : true;
      const mail = r ? !!r.email_notify : false;
      return {
        classId: String(classId),
        requireForQuit: quit,
        require_for_quit: quit,
        requireForLogout: logout,
        require_for_logout: logout,
        emailNotify: mail,
        email_notify: mail,
        updatedAt: r?.updated_at ?? null,
      };
    };

    const exitView = (e: ExitRow) => {
      const d = e.device_row_id === null ? undefined : deviceById(e.device_row_id);
      const cname =
        (db.prepare('SELECT name FROM classes WHERE id = ?').get(e.class_id) as { name: string } | undefined)
          ?.name ?? '';
      return {
        id: e.id,
        title: e.title,
        requestType: e.request_type,
        request_type: e.request_type,
        deviceName: d?.name ?? '',
        device_name: d?.name ?? '',
        deviceUid: d?.device_id ?? null,
        content: e.content,
        className: cname,
        class_name: cname,
        classId: String(e.class_id),
        class_id: String(e.class_id),
        status: e.status,
        note: e.note,
        created_at: e.created_at,
        createdAt: e.created_at,
        decidedAt: e.decided_at,
      };
    };

    ctx.api.get('/devices/exit-requests', async (req) => {
      const teacher = ctx.teacher(req);
      const q = (req.query ?? {}) as Rec;
      const status = textOf(q.status) || 'pending';
      if (!['pending', 'approved', 'rejected', 'all'].includes(status)) fail(400, '申请状态无效');
      const classIds = ctx.classes.classIdsOf(teacher.id);
      if (!classIds.length) return ok([]);
      const rows = db
        .prepare(
          `SELECT * FROM exit_requests WHERE class_id IN (${classIds.map(() => '?').join(',')})
           ${status === 'all' ? '' : 'AND status = ?'} ORDER BY id DESC LIMIT 200`,
        )
        .all(...classIds, ...(status === 'all' ? [] : [status])) as ExitRow[];
      return ok(rows.map(exitView));
    });

    ctx.api.post('/devices/exit-requests/:id/decision', async (req) => {
      const teacher = ctx.teacher(req);
      const id = parseId((req.params as Rec).id, '申请编号');
      const e = db.prepare('SELECT * FROM exit_requests WHERE id = ?').get(id) as ExitRow | undefined;
      if (!e || !ctx.classes.roleOf(teacher.id, e.class_id)) fail(404, '退出申请不存在');
      const body = readBody(req);
      const decision = textOf(body.decision);
      if (decision !== 'approved' && decision !== 'rejected')
        fail(400, '审批结果只能是 approved 或 rejected');
      if (body.note !== undefined && body.note !== null && typeof body.note !== 'string')
        fail(400, '审批备注格式不正确');
      const note = textOf(body.note).trim();
      limitedText(note, 'exitRequest.note');
      if (e.status !== 'pending') fail(409, '该退出申请已处理');
      const at = nowIso();
      db.prepare(
        'UPDATE exit_requests SET status = ?, note = ?, decided_by = ?, decided_at = ? WHERE id = ?',
      ).run(decision, note, teacher.id, at, id);
      const d = e.device_row_id === null ? undefined : deviceById(e.device_row_id);
      const reached = ctx.gateway.sendToClassroom(
        e.class_id,
        {
          type: 'device.exit.decision',
          requestId: String(id),
          requestType: e.request_type,
          decision,
          note,
          decidedBy: teacher.name,
          decidedAt: at,
        },
        d ? { deviceId: d.device_id } : {},
      );
      ctx.classChanged(teacher, e.class_id, ['exit-requests']);
      return ok(
        { id, decision, note, delivered: reached > 0 },
        { message: decision === 'approved' ? '已允许退出' : '已拒绝退出' },
      );
    });

    ctx.api.get('/devices/exit-approval-settings/:classId', async (req) => {
      const teacher = ctx.teacher(req);
      const cls = ctx.classes.require(teacher, (req.params as Rec).classId);
      return ok(settingsOf(cls.id));
    });

    ctx.api.put('/devices/exit-approval-settings/:classId', async (req) => {
      const teacher = ctx.teacher(req);
      const cls = ctx.classes.require(teacher, (req.params as Rec).classId);
      const body = readBody(req);
      const current = settingsOf(cls.id);
      const read = (camel: string, snake: string, fallback: boolean) => {
        const v = first(body, camel, snake);
        if (v === undefined) return fallback;
        const f = flagOf(v);
        if (f === null) fail(400, '审批设置只能是 true 或 false');
        return f;
      };
      const quit = read('requireForQuit', 'require_for_quit', current.requireForQuit);
      const logout = read('requireForLogout', 'require_for_logout', current.requireForLogout);
      const mail = read('emailNotify', 'email_notify', current.emailNotify);
      db.prepare(
        `INSERT INTO exit_approval_settings (class_id, require_for_quit, require_for_logout, email_notify, updated_by, updated_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(class_id) DO UPDATE SET require_for_quit = excluded.require_for_quit,
         require_for_logout = excluded.require_for_logout, email_notify = excluded.email_notify,
         updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
      ).run(cls.id, quit ? 1 : 0, logout ? 1 : 0, mail ? 1 : 0, teacher.id, nowIso());
      ctx.gateway.sendToClassroom(cls.id, {
        type: 'device.exit.settings',
        requireForQuit: quit,
        requireForLogout: logout,
        emailNotify: mail,
      });
      return ok(settingsOf(cls.id), { message: '审批设置已保存' });
    });

    // ---- the classroom side ----

    const deviceOfClient = (client: GatewayClient): DeviceRow | undefined => {
      if (!client.deviceId) return undefined;
      const d = deviceByUid(client.deviceId);
      return d && String(d.class_id) === client.classId ? d : undefined;
    };

    const offs: (() => void)[] = [];
    offs.push(
      ctx.gateway.onConnection((client, event) => {
        if (client.role !== 'classroom') return;
        const d = deviceOfClient(client);
        if (!d) return;
        patchState(d.id, { last_seen_at: nowIso() });
        if (event === 'accepted') {
          client.send({ type: 'device.exit.settings', ...settingsOf(d.class_id) });
          return;
        }
        // Commands the device never answered end offline, except a shutdown it carried out.
        const open = db
          .prepare(
            "SELECT * FROM device_commands WHERE device_row_id = ? AND execution_status IN ('pending', 'sent')",
          )
          .all(d.id) as CommandRow[];
        for (const c of open) finish(c, 'offline', '教室电脑已离线，指令未执行');
      }),
    );
    offs.push(
      ctx.gateway.onFrame('classroom', '*', (_frame, client) => {
        const d = deviceOfClient(client);
        if (d) patchState(d.id, { last_seen_at: nowIso() });
      }),
    );
    offs.push(
      ctx.gateway.onFrame('classroom', 'device.hello', (frame, client) => {
        const d = deviceOfClient(client);
        if (!d) return;
        const t = (v: unknown) => textOf(v).slice(0, 60) || null;
        patchState(d.id, {
          os_name: t(frame.osName),
          os_version: t(frame.osVersion),
          client_version: t(frame.clientVersion),
        });
      }),
    );
    offs.push(
      ctx.gateway.onFrame('classroom', 'device.command.result', (frame, client) => {
        const d = deviceOfClient(client);
        const id = Number(textOf(frame.commandId));
        const c = Number.isInteger(id) && id > 0 ? commandById(id) : undefined;
        if (!d || !c || c.device_row_id !== d.id) {
          client.send({ type: 'error', code: 'BAD_COMMAND_RESULT', message: '未知的设备指令' });
          return;
        }
        if (FINAL.has(c.execution_status)) return;
        const status = frame.executionStatus === 'executed' ? 'executed' : 'failed';
        finish(
          c,
          status,
          status === 'failed' ? textOf(frame.errorMessage).slice(0, 200) || '教室电脑执行失败' : null,
        );
        const state = isRecord(frame.state) ? frame.state : {};
        const patch: Partial<StateRow> = {};
        const appLocked = flagOf(state.appLocked);
        const systemLocked = flagOf(state.systemLocked);
        if (appLocked !== null) patch.app_locked = appLocked ? 1 : 0;
        if (systemLocked !== null) patch.system_locked = systemLocked ? 1 : 0;
        patchState(d.id, patch);
      }),
    );
    offs.push(
      ctx.gateway.onFrame('classroom', 'device.exit.request', (frame, client) => {
        const d = deviceOfClient(client);
        if (!d) return;
        const type = frame.requestType === 'logout_account' ? 'logout_account' : 'quit_app';
        const settings = settingsOf(d.class_id);
        const needed = type === 'logout_account' ? settings.requireForLogout : settings.requireForQuit;
        const at = nowIso();
        const r = db
          .prepare(
            `INSERT INTO exit_requests (class_id, device_row_id, request_type, title, content, status, note, decided_at, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            d.class_id,
            d.id,
            type,
            textOf(frame.title).slice(0, 80),
            textOf(frame.reason).slice(0, 200),
            needed ? 'pending' : 'approved',
            needed ? null : '无需审批',
            needed ? null : at,
            at,
          );
        const requestId = String(r.lastInsertRowid);
        client.send({
          type: 'device.exit.request.accepted',
          requestId,
          requestType: type,
          status: needed ? 'pending' : 'approved',
          ...(needed ? {} : { note: '无需审批' }),
        });
        if (needed) {
          ctx.classChanged(null, d.class_id, ['exit-requests']);
          // The class's teachers see the request at once, with its reason.
          const row = db
            .prepare('SELECT * FROM exit_requests WHERE id = ?')
            .get(Number(requestId)) as ExitRow;
          ctx.gateway.sendToClassTeachers(d.class_id, {
            type: 'device.exit.requested',
            classId: String(d.class_id),
            request: exitView(row),
          });
        }
      }),
    );
    ctx.onClose(() => {
      for (const off of offs) off();
    });

    ctx.onControl((c) => {
      c.post('/classrooms/:classId/exit-request', async (req) => {
        const classId = parseId((req.params as Rec).classId, '班级编号');
        const body = readBody(req);
        const frame: Frame = {
          type: 'sim.exit.request',
          requestType: body.requestType === 'logout_account' ? 'logout_account' : 'quit_app',
          ...(typeof body.title === 'string' ? { title: body.title } : {}),
          ...(typeof body.reason === 'string' ? { reason: body.reason } : {}),
        };
        const reached = ctx.gateway.sendToClassroom(
          classId,
          frame,
          typeof body.deviceId === 'string' ? { deviceId: body.deviceId } : {},
        );
        if (!reached) fail(404, '教室端不在线');
        return ok({ delivered: reached });
      });
    });
  },
};
