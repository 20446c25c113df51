// Accounts and sessions: password hashing, bearer session tokens (kept server-side as hashes),
// and the teacher record the sign-in answers and /me return.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.ts';
import { parseJson } from './db.ts';

export interface TeacherRow {
  id: number;
  username: string;
  password_hash: string;
  name: string;
  nickname: string;
  phone: string;
  email: string;
  subject: string;
  school_id: number | null;
  roles: string;
  teacher_code_hash: string | null;
  identifier_code: string;
  status: string;
  avatar: string;
  created_at: string;
  extra: string;
}

/** The signed-in teacher as route handlers see it. */
export interface Teacher {
  id: number;
  username: string;
  name: string;
  schoolId: number | null;
  roles: string[];
  isSchoolAdmin: boolean;
  row: TeacherRow;
}

const ADMIN_ROLES = new Set(['platform_admin', 'super_admin', 'school_admin', 'admin']);

export function hashPassword(password: string, salt = randomBytes(16)): string {
  const key = scryptSync(password, salt, 32, { N: 1024, r: 8, p: 1 });
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, saltB64, keyB64] = stored.split('$');
  if (scheme !== 'scrypt' || !saltB64 || !keyB64) return false;
  const expected = Buffer.from(keyB64, 'base64');
  const actual = scryptSync(password, Buffer.from(saltB64, 'base64'), expected.length, {
    N: 1024,
    r: 8,
    p: 1,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The numeric teacher code is looked up by a keyed digest; the code itself is never stored. */
export function teacherCodeHash(code: string): string {
  return sha256(`teacher-code:${code}`);
}

export function newToken(prefix = 'cyu'): string {
  return `${prefix}_${randomBytes(24).toString('base64url')}`;
}

export function toTeacher(row: TeacherRow): Teacher {
  const roles = parseJson<string[]>(row.roles, ['teacher']).map(String);
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    schoolId: row.school_id,
    roles,
    isSchoolAdmin: roles.some((r) => ADMIN_ROLES.has(r.toLowerCase())),
    row,
  };
}

/** Told the token hashes of sessions that ended (sign-out, all sessions of a teacher closed). */
export type SessionsEndedListener = (tokenHashes: string[]) => void;

export class AuthService {
  private readonly db: Db;
  private readonly now: () => Date;
  private readonly endedListeners = new Set<SessionsEndedListener>();
  constructor(db: Db, now: () => Date) {
    this.db = db;
    this.now = now;
  }

  teacherById(id: number): Teacher | null {
    const row = this.db.prepare('SELECT * FROM teachers WHERE id = ?').get(id) as TeacherRow | undefined;
    return row ? toTeacher(row) : null;
  }

  teacherByUsername(username: string): Teacher | null {
    const row = this.db.prepare('SELECT * FROM teachers WHERE username = ?').get(username) as
      TeacherRow | undefined;
    return row ? toTeacher(row) : null;
  }

  teacherByCode(code: string): Teacher | null {
    const row = this.db
      .prepare('SELECT * FROM teachers WHERE teacher_code_hash = ?')
      .get(teacherCodeHash(code)) as TeacherRow | undefined;
    return row ? toTeacher(row) : null;
  }

  teacherByIdentifier(code: string): Teacher | null {
    const row = this.db.prepare('SELECT * FROM teachers WHERE identifier_code = ?').get(code) as
      TeacherRow | undefined;
    return row ? toTeacher(row) : null;
  }

  /** Checks a user name and password; null when either is wrong. */
  checkPassword(username: string, password: string): Teacher | null {
    const t = this.teacherByUsername(username);
    if (!t || !verifyPassword(password, t.row.password_hash)) return null;
    return t;
  }

  /** Opens a session and answers its bearer token (only the hash is stored). */
  openSession(teacherId: number, via: string): string {
    const token = newToken();
    const at = this.now().toISOString();
    this.db
      .prepare(
        'INSERT INTO sessions (token_hash, teacher_id, via, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(sha256(token), teacherId, via, at, at);
    return token;
  }

  /** The teacher of a bearer token, or null for an unknown token or a disabled account. */
  teacherForToken(token: string | null | undefined): Teacher | null {
    if (!token || typeof token !== 'string' || token.length > 512) return null;
    const row = this.db
      .prepare('SELECT t.* FROM sessions s JOIN teachers t ON t.id = s.teacher_id WHERE s.token_hash = ?')
      .get(sha256(token)) as TeacherRow | undefined;
    if (!row || row.status !== 'active') return null;
    return toTeacher(row);
  }

  /** Whether the session of this token hash still stands (its account active). */
  sessionStands(tokenHash: string): boolean {
    const row = this.db
      .prepare(
        'SELECT t.status FROM sessions s JOIN teachers t ON t.id = s.teacher_id WHERE s.token_hash = ?',
      )
      .get(tokenHash) as { status: string } | undefined;
    return !!row && row.status === 'active';
  }

  /** Calls `fn` with the token hashes of every session that ends; answers the unsubscribe. */
  onSessionsEnded(fn: SessionsEndedListener): () => void {
    this.endedListeners.add(fn);
    return () => this.endedListeners.delete(fn);
  }

  private ended(hashes: string[]): void {
    if (!hashes.length) return;
    for (const fn of this.endedListeners) {
      try {
        fn(hashes);
      } catch (e) {
        console.error('[standin] session listener failed:', (e as Error).message);
      }
    }
  }

  closeSession(token: string): void {
    const hash = sha256(token);
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    this.ended([hash]);
  }

  closeSessionsOf(teacherId: number): void {
    const rows = this.db.prepare('SELECT token_hash FROM sessions WHERE teacher_id = ?').all(teacherId) as {
      token_hash: string;
    }[];
    this.db.prepare('DELETE FROM sessions WHERE teacher_id = ?').run(teacherId);
    this.ended(rows.map((r) => r.token_hash));
  }
}

/** Reads the bearer token of an Authorization header value. */
export function bearerToken(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}
