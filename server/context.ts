// What every route module receives. See server/README.md ("Adding an endpoint group").
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthService, Teacher } from './auth.ts';
import type { Db } from './db.ts';
import type { Gateway } from './gateway.ts';
import type { Resource, ResourceDef } from './resource.ts';

export interface ClassRow {
  id: number;
  school_id: number | null;
  name: string;
  grade: string;
  owner_id: number | null;
  password: string;
  system_class_code: string | null;
  archived: number;
  created_at: string;
  updated_at: string;
  extra: string;
}

export interface ClassAccess {
  /** Reads a class id (path or body value); a value that is not a positive whole number answers 400. */
  parseClassId(value: unknown): number;
  /**
   * The class, when the teacher belongs to it: unknown or archived → 404 "班级不存在",
   * not a member → 403 "无权访问该班级"; with `owner`, only its owner (403 "只有班主任可以执行此操作").
   */
  require(teacher: Teacher, classId: unknown, opts?: { owner?: boolean }): ClassRow;
  /** The teacher's role in the class ("owner" / "teacher"), or null. */
  roleOf(teacherId: number, classId: number): string | null;
  /** Ids of the classes a teacher belongs to (archived ones left out). */
  classIdsOf(teacherId: number): number[];
  /** Teacher ids of a class. */
  teachersOf(classId: number): number[];
  /**
   * Whether the account is active and still belongs to the class (not archived). Checked when
   * an action runs on a class's data for someone who set it up earlier (scheduled work, shared
   * activities, collected answers), not only when it was set up.
   */
  stillTeaches(teacherId: number | null | undefined, classId: number | null | undefined): boolean;
}

export interface StandinOptions {
  db?: string;
  control?: boolean;
  seed?: boolean;
  log?: boolean;
  /** Clock of the server (tests inject one). */
  now?: () => Date;
  /** Seconds a sign-in QR code stays valid (default 300). */
  qrTtlSeconds?: number;
  /** Folder of the hot-update feed (manifest.json and releases/). */
  hotUpdateDir?: string;
  /** Secret of the control API (header x-standin-control); default: a random one per server. */
  controlSecret?: string;
  /** Limits of failed sign-in and code-binding attempts (see sign-in-limits.ts). */
  signInLimits?: Partial<SignInLimits>;
  /** OpenAI-compatible base address the AI chat endpoint forwards to (default: the scripted model). */
  aiForwardBase?: string;
  /** Bearer key sent to the forwarding address. */
  aiForwardKey?: string;
  /** Model ids offered while forwarding, comma-separated (default "default"). */
  aiForwardModels?: string;
}

export interface SignInLimits {
  /** Failed attempts one address may make within the window. */
  perAddress: number;
  /** Failed attempts against one account within the window. */
  perAccount: number;
  windowMs: number;
}

export interface RouteContext {
  /** Fastify instance whose routes live under /api/v2. Every route needs a signed-in teacher
   *  unless its options carry `config: { public: true }`. */
  api: FastifyInstance;
  /** The root Fastify instance (for routes outside /api/v2, such as fixed upload paths). */
  root: FastifyInstance;
  db: Db;
  auth: AuthService;
  gateway: Gateway;
  classes: ClassAccess;
  options: Required<Pick<StandinOptions, 'control' | 'log'>> & StandinOptions;
  now(): Date;
  /** The signed-in teacher of a request on an authenticated route (401 when there is none). */
  teacher(req: FastifyRequest): Teacher;
  /** Tells the class's other teachers that its data changed (gateway frame class.data.updated). */
  classChanged(actor: Teacher | null, classId: number | string, scopes: string[]): void;
  /** Declares a plain create/list/update/delete group (see resource.ts). */
  defineResource(def: ResourceDef): Resource;
  /** Runs after the core seed (on first start, reset and /__control/seed): add your demo data. */
  onSeed(fn: (ctx: RouteContext) => void): void;
  /** Runs when the server closes. */
  onClose(fn: () => void | Promise<void>): void;
  /** Adds routes to the control API (only registered when control is enabled, with its guards). */
  onControl(fn: (control: FastifyInstance) => void): void;
}

export interface RouteModule {
  /** Short name, used in logs. */
  name: string;
  register(ctx: RouteContext): void | Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    teacher?: Teacher;
    sessionToken?: string | null;
  }
  interface FastifyContextConfig {
    /** The route answers without a signed-in teacher. */
    public?: boolean;
  }
}
