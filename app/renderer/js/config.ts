// Configuration of the UI page. The start-up of `App` overwrites the addresses, the
// version and the relay list once from the host's server configuration; everything else
// keeps its built-in value for the whole run.

import { PRODUCTION_HOST, productionGatewayUrl, productionServerUrl } from '../../../common/deployment.ts';
import { LABEL_TABLES } from '../../../common/labels.ts';

export interface AttendanceStatusInfo {
  label: string;
  /** colour of the status mark */
  color: string;
  emoji: string;
}

export interface PointsPreset {
  name: string;
  points: number;
  type: 'add' | 'deduct';
  emoji: string;
  reason: string;
}

/** A relay-server entry exactly as the host's server configuration hands it over. */
export interface TurnServerEntry {
  urls: string;
  username?: string;
  credential?: string;
  [key: string]: unknown;
}

const BUILT_IN_SERVER_URL = productionServerUrl();

const preset = (name: string, points: number, emoji: string): PointsPreset => ({
  name,
  points,
  type: points < 0 ? 'deduct' : 'add',
  emoji,
  reason: name,
});

const AppConfigImpl = {
  /** Base address of the backend, without a path. */
  SERVER_URL: BUILT_IN_SERVER_URL,
  /** Address of the realtime gateway. */
  GATEWAY_URL: productionGatewayUrl(),
  /** The server address followed by "/api/v2"; every REST call goes through the host. */
  API_BASE: `${BUILT_IN_SERVER_URL}/api/v2`,
  TURN_SERVERS: [] as TurnServerEntry[],
  /** The production host name; the host's deployment setting replaces it at start. */
  PRODUCTION_HOST: PRODUCTION_HOST as string,
  /** STUN servers of the peer connections (direct transfer, class watching); empty: none, host candidates only. */
  STUN_SERVERS: [] as string[],
  VERSION: '1.0.0',
  /** Milliseconds a toast stays shown. */
  TOAST_DURATION: 2500,
  /** Milliseconds of one back-off step of the gateway client. */
  WS_RECONNECT_DELAY: 3000,
  /** Milliseconds between attempts while signed in without a gateway connection. */
  WS_OFFLINE_RETRY_INTERVAL: 60000,
  /** Milliseconds without a gateway connection before the workspace shows its offline notice. */
  OFFLINE_NOTICE_DELAY: 5000,
  /** Milliseconds between the watch page's viewer heartbeats. */
  VIEWER_HEARTBEAT_INTERVAL: 60000,
  /** Attendance statuses, keyed by the server's values, in the order pages offer them. */
  ATTENDANCE_STATUS: {
    present: { label: LABEL_TABLES.attendanceStatus.present, color: '#52c41a', emoji: '✅' },
    absent: { label: LABEL_TABLES.attendanceStatus.absent, color: '#ff4d4f', emoji: '❌' },
    late: { label: LABEL_TABLES.attendanceStatus.late, color: '#faad14', emoji: '⏰' },
    leave: { label: LABEL_TABLES.attendanceStatus.leave, color: '#1890ff', emoji: '📝' },
  } as Record<'present' | 'absent' | 'late' | 'leave', AttendanceStatusInfo>,
  /** Quick point presets, used where the server offers no system options. */
  POINTS_PRESETS: [
    preset('纪律表扬', 2, '⭐'),
    preset('积极回答', 1, '✋'),
    preset('完成作业', 1, '📚'),
    preset('帮助同学', 2, '🤝'),
    preset('班级服务', 3, '🌟'),
    preset('课堂违纪', -1, '⚠️'),
    preset('未交作业', -1, '📋'),
    preset('扰乱秩序', -2, '🔇'),
  ] as PointsPreset[],
};

export type AppConfigShape = typeof AppConfigImpl;

declare global {
  var AppConfig: AppConfigShape;
}
globalThis.AppConfig = AppConfigImpl;

export {};
