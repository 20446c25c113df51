// Every REST method of the endpoint catalogue against the stand-in server: no request of a
// group that the server serves may miss its route ("接口不存在"). Requests are shaped by the
// same table the UI's `Api` is generated from and sent the way the host's REST proxy sends
// them (GET data as query parameters, any other verb's data as a JSON body, bearer token).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeRequest, ENDPOINTS, type EndpointRow } from '../../../common/endpoints.ts';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';

let standin: StandinHandle;
let token = '';
let classId = '1';

const ROUTE_MISSING = '接口不存在';

function queryOf(data: unknown): string {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return '';
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined || v === null) continue;
    q.set(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const s = q.toString();
  return s ? `?${s}` : '';
}

async function send(verb: string, path: string, data: unknown): Promise<{ status: number; body: any }> {
  const isGet = verb === 'GET';
  const res = await fetch(`${standin.apiBase}${path}${isGet ? queryOf(data) : ''}`, {
    method: verb,
    headers: {
      authorization: `Bearer ${token}`,
      ...(isGet || data === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: isGet || data === undefined ? undefined : JSON.stringify(data),
  });
  const text = await res.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    // a text body stays text
  }
  return { status: res.status, body };
}

/** Plausible arguments for a row, by argument name. */
function sampleArgs(row: EndpointRow): unknown[] {
  const typeOf: Record<string, string> = {
    StudentAffairs: 'student-violations',
    GrowthRecords: 'conversations',
    Reviews: 'weekly',
  };
  return (row.a ?? []).map((shape) => {
    const name = shape.replace(/\?$/, '');
    switch (name) {
      case 'classId':
        return classId;
      case 'type':
        return typeOf[row.g] ?? 'weekly';
      case 'record':
      case 'params':
      case 'extra':
      case 'options':
        return {};
      case 'scheme':
        return { id: 1, revision: 1 };
      case 'date':
      case 'startDate':
      case 'endDate':
        return '2026-03-05';
      case 'providerName':
        return 'demo provider';
      default:
        return 1;
    }
  });
}

const REST_ROWS = (ENDPOINTS as readonly EndpointRow[]).filter((r) => !r.host && !r.run);
const GROUPS = [...new Set(REST_ROWS.map((r) => r.g))];

/**
 * Methods whose server logic comes with the screens that use them (watching, devices, smart
 * attendance, school teacher administration, data collection). They may miss their route;
 * every other method of a served group may not.
 */
const SERVED_LATER: Record<string, string[]> = {
  Attendance: [
    'confirmSmartSession',
    'createSmartSession',
    'getAlerts',
    'getSmartSession',
    'listSmartSessions',
    'requestSnapshot',
    'reviewSmartResults',
    'stopSmartSession',
  ],
  Camera: [
    'getDevices',
    'heartbeat',
    'setQuality',
    'startCamera',
    'startDesktop',
    'startLocalRecording',
    'startSession',
    'stopCamera',
    'stopLocalRecording',
    'stopSession',
    'switchCamera',
  ],
  DataCollection: ['classOverview', 'push', 'stats'],
  Devices: [
    'decideExit',
    'getCommandStatus',
    'getExitRequests',
    'getExitSettings',
    'saveExitSettings',
    'sendBatchCommand',
    'sendCommand',
  ],
  GrowthRecords: ['remove'],
  Teachers: ['classes', 'create', 'importInvitations', 'list', 'resetPassword', 'setStatus', 'update'],
};

/** Per group: the methods whose route the server lacks, and whether any method reached one. */
const results = new Map<string, { missing: string[]; reached: number }>();

beforeAll(async () => {
  standin = await startStandin();
  const login = await fetch(`${standin.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password }),
  });
  token = ((await login.json()) as any).token;
  expect(token).toBeTruthy();
  const classes = await send('GET', '/teacher-class-management/my-classes', undefined);
  const payload = classes.body?.data;
  const list = Array.isArray(payload) ? payload : (payload?.classes ?? payload?.classList ?? []);
  if (list[0]) classId = String(list[0].id ?? list[0].classId ?? list[0].class_id);

  // Reads first, then writes, deletions last, so a deletion does not hide a later route.
  const order = (r: EndpointRow) => {
    const v = describeRequest(r, sampleArgs(r)).verb;
    return v === 'GET' ? 0 : v === 'DELETE' ? 2 : 1;
  };
  for (const g of GROUPS) results.set(g, { missing: [], reached: 0 });
  for (const row of [...REST_ROWS].sort((a, b) => order(a) - order(b))) {
    const { verb, path, data } = describeRequest(row, sampleArgs(row));
    const { status, body } = await send(verb, path, data);
    const entry = results.get(row.g)!;
    if (status === 404 && body?.message === ROUTE_MISSING) entry.missing.push(`${row.m}: ${verb} ${path}`);
    else entry.reached++;
  }
});

afterAll(async () => {
  await standin?.close();
});

describe('the catalogue against the stand-in server', () => {
  // A group the server serves at all must be served whole; a group it does not serve yet
  // has nothing to check.
  it.each(GROUPS)('every method of %s reaches its route', (group) => {
    const { missing, reached } = results.get(group)!;
    if (reached === 0) return;
    const later = new Set(SERVED_LATER[group] ?? []);
    expect(missing.filter((m) => !later.has(m.slice(0, m.indexOf(':'))))).toEqual([]);
  });

  it('the server serves most groups', () => {
    const served = GROUPS.filter((g) => results.get(g)!.reached > 0);
    expect(served.length).toBeGreaterThanOrEqual(30);
  });
});
