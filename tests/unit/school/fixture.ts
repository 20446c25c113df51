// A stand-in for the workbench core around the school-work pages: the page area, the one
// modal, toasts, the REST methods the pages call and the host's file opener. Loads the
// page script fresh for every test so the pages start with empty state.
import { vi } from 'vitest';

// These tests run under happy-dom; the type check of tests has no DOM library.
declare const document: any;
type Element = any;
type ParentNode = any;

type Fn = ReturnType<typeof vi.fn>;
export type Rec = Record<string, any>;

export interface Core {
  toasts: Array<[string, string | undefined]>;
  modal: { open: boolean; title: string };
  api: {
    SchoolTasks: Record<string, Fn>;
    WorkRecords: Record<string, Fn>;
    Broadcasts: Record<string, Fn>;
    Cache: Record<string, Fn>;
  };
  host: { openExternal: Fn };
  state: Rec;
  g: Rec;
}

const PAGES = '../../../app/renderer/js/pages/workbench-pages.ts';
const UTILS = '../../../app/renderer/js/utils.ts';
const UNAUTHORIZED = Object.freeze({
  success: false,
  unauthorized: true,
  status: 401,
  message: '登录已过期，请重新登录',
  data: null,
});

export async function loadPages(opts: { page?: string; classId?: string | null } = {}): Promise<Core> {
  const g = globalThis as Rec;
  document.body.innerHTML = `<div id="page-content"></div>
    <div id="modal-overlay" hidden><div id="modal-title"></div><div id="modal-body"></div><div id="modal-footer"></div></div>`;
  const core: Core = {
    toasts: [],
    modal: { open: false, title: '' },
    api: {
      SchoolTasks: {
        listNotices: vi.fn(async () => ({ success: true, data: [] })),
        getNotice: vi.fn(async () => ({ success: true, data: {} })),
        markNoticeRead: vi.fn(async () => ({ success: true })),
        listTasks: vi.fn(async () => ({ success: true, data: [] })),
        getTask: vi.fn(async () => ({ success: true, data: {} })),
        updateTaskProgress: vi.fn(async () => ({ success: true })),
        listClassNotifications: vi.fn(async () => ({ success: true, data: [] })),
        markClassNotificationRead: vi.fn(async () => ({ success: true })),
      },
      WorkRecords: {
        list: vi.fn(async () => ({ success: true, data: [] })),
        create: vi.fn(async () => ({ success: true, data: { id: 1 } })),
        update: vi.fn(async () => ({ success: true })),
        remove: vi.fn(async () => ({ success: true })),
      },
      Broadcasts: {
        selectFiles: vi.fn(async () => ({ canceled: true, files: [] })),
        uploadFiles: vi.fn(async (paths: string[]) => ({
          success: true,
          data: paths.map((p) => ({
            originalName: p.split('/').pop(),
            url: `/uploads/${p.split('/').pop()}`,
            mimeType: 'image/png',
            fileSize: 10,
          })),
        })),
      },
      Cache: { clear: vi.fn(async () => undefined) },
    },
    host: { openExternal: vi.fn(async () => ({ ok: true })) },
    state: {
      currentPage: opts.page ?? 'school-notices',
      currentClassId: opts.classId === undefined ? '12' : opts.classId,
      classes: [
        { id: '12', name: '三年级（2）班', schoolId: '3' },
        { id: '13', name: '四年级（1）班' },
      ],
    },
    g,
  };
  const modalBody = () => document.getElementById('modal-body')!;
  g.App = {
    showToast: (msg: string, kind?: string) => core.toasts.push([msg, kind]),
    openModal: (title: string, body: string, footer = '') => {
      core.modal = { open: true, title };
      modalBody().innerHTML = body;
      document.getElementById('modal-footer')!.innerHTML = footer;
    },
    closeModal: () => {
      core.modal.open = false;
    },
  };
  g.AppState = core.state;
  g.AppConfig = { SERVER_URL: 'http://srv:8080/' };
  vi.resetModules();
  await import(/* @vite-ignore */ UTILS);
  g.Utils = { ...g.Utils, today: () => '2024-05-08' };
  g.Api = { ...core.api, UNAUTHORIZED, isUnauthorized: (v: unknown) => v === UNAUTHORIZED };
  g.HostBridge = core.host;
  g.confirm = vi.fn(() => true);
  await import(/* @vite-ignore */ PAGES);
  return core;
}

/** The answer the REST client gives after a 401. */
export const unauthorized = () => UNAUTHORIZED;

export const area = () => document.getElementById('page-content')!;
/** Text of an element as the teacher reads it: runs of white space shown as one blank. */
export const shown = (el: any): string =>
  String(el?.textContent ?? '')
    .replace(/\s+/g, ' ')
    .trim();
export const areaText = () => shown(area());
/** A text area's value; the parser drops the line break right after the start tag (happy-dom keeps it). */
export const areaValue = (el: any): string => String(el?.value ?? '').replace(/^\r?\n/, '');
export const modalText = () =>
  `${shown(document.getElementById('modal-body'))} ${shown(document.getElementById('modal-footer'))}`;

/** Runs the handler of the first element matching `selector` whose text contains `label`. */
export async function click(label: string, root: ParentNode = document, selector = 'button'): Promise<void> {
  const el = [...root.querySelectorAll(selector)].find((b: any) => (b.textContent ?? '').includes(label));
  if (!el) throw new Error(`no control "${label}"`);
  await runHandler(el);
}

export async function runHandler(el: Element): Promise<void> {
  const code = el.getAttribute('onclick');
  if (!code) throw new Error('control without handler');
  // The handler text is what the browser would run: a call on a global page object.
  const result = new Function(`return (${code});`)();
  await result;
}

/** Lets queued promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}
