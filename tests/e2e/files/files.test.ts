// The host's file operations through the real bridge: pickers and saves answered by the
// scripted dialogs, PDF from the host's own browser, the teacher library under the documents
// folder, and uploads to the stand-in server.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { NOT_GRANTED } from '../../../app/main/files/granted-files.ts';
import { startStandin, tokenDigest, type StandinHandle } from '../harness/standin.ts';

const OFFICE = ['soffice', 'libreoffice'].some(
  (p) => spawnSync('sh', ['-c', `command -v ${p}`], { stdio: 'ignore' }).status === 0,
);

let standin: StandinHandle;
let host: HostHandle;
let work: string;
let answersFile: string;
const answers: Record<'open' | 'save' | 'print', unknown[]> = { open: [], save: [], print: [] };

/** Queues scripted answers; the host reads the file again at every dialog. */
function queue(kind: 'open' | 'save' | 'print', ...entries: unknown[]) {
  answers[kind].push(...entries);
  writeFileSync(`${answersFile}.tmp`, JSON.stringify({ ...answers, log: join(work, 'dialogs.jsonl') }));
  renameSync(`${answersFile}.tmp`, answersFile);
}

function dialogLog(): Array<Record<string, any>> {
  const file = join(work, 'dialogs.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
}

/** The bridge's rejection message, or null when it answered. */
async function rejection(op: string, ...args: unknown[]): Promise<string | null> {
  return host.evaluate(
    async (name: string, a: unknown[]) => {
      try {
        await (globalThis as any).HostBridge[name](...a);
        return null;
      } catch (e) {
        return String((e as Error).message);
      }
    },
    op,
    args,
  );
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'cyu-files-e2e-'));
  answersFile = join(work, 'answers.json');
  queue('open');
  standin = await startStandin();
  host = await launchHost({
    serverUrl: standin.url,
    gatewayUrl: standin.gatewayUrl,
    env: { RIZERAV_OVIVIVOZA_SCRIPTED_DIALOGS: answersFile },
  });
}, 180_000);

afterAll(async () => {
  await host?.close();
  await standin?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('pickers and saves', () => {
  it('a grade picker answers the checked file; a closed one answers null; an unfit file rejects', async () => {
    writeFileSync(join(work, '期中成绩.xlsx'), 'grades');
    writeFileSync(join(work, '期中成绩.pdf'), 'pdf');
    queue('open', [join(work, '期中成绩.xlsx')], { canceled: true }, [join(work, '期中成绩.pdf')]);
    expect(await host.bridge('selectGradeFile')).toEqual({
      resolved: join(work, '期中成绩.xlsx'),
      name: '期中成绩.xlsx',
      size: 6,
    });
    expect(await host.bridge('selectGradeFile')).toBeNull();
    // With LibreOffice on this computer the picker takes .xls as well, and says so.
    expect(await rejection('selectGradeFile')).toContain(
      OFFICE ? '请选择 XLSX、XLS 或 CSV 成绩表' : '请选择 XLSX 或 CSV 成绩表',
    );
    const titles = dialogLog()
      .filter((l) => l.kind === 'open')
      .map((l) => l.title);
    expect(titles.slice(-3)).toEqual(['选择成绩表', '选择成绩表', '选择成绩表']);
  });

  it('a CSV export is written byte for byte where the save dialog points', async () => {
    const target = join(work, 'export.csv');
    queue('save', { expectTitle: '导出学生', filePath: target });
    const answer = await host.bridge('saveStudentExport', {
      className: '三年级（1）班',
      title: '导出学生',
      rows: [{ name: '王小明', note: '=1+1' }, null],
      columns: [
        ['name', '姓名'],
        ['note', '备注'],
      ],
    });
    expect(answer).toEqual({ ok: true, filePath: target, count: 1 });
    expect(readFileSync(target, 'utf8')).toBe('\uFEFF"姓名","备注"\r\n"王小明","\'=1+1"');
    const last = dialogLog().at(-1)!;
    expect(last.defaultPath).toBe('三年级（1）班_学生档案.csv');
  });

  it('a closed save dialog answers canceled, never a saved file', async () => {
    queue('save', { canceled: true });
    expect(await host.bridge('saveQrSvg', { svg: '<svg/>', suggestedName: 'x' })).toEqual({
      ok: false,
      canceled: true,
    });
  });
});

describe('printing and PDF', () => {
  const sheet = {
    html:
      '<!doctype html><html><head><meta charset="utf-8"><title>开学</title></head>' +
      '<body><h1>三年级（1）班开学张贴材料</h1><p>值日生：王小明</p></body></html>',
    title: '开学/材料',
    paperSize: 'a3',
    orientation: 'landscape',
  };

  it('saves a real PDF on A3 landscape with the Chinese text', async () => {
    const target = join(work, 'sheet.pdf');
    queue('save', target);
    const answer = await host.bridge('saveOpeningMaterialPdf', sheet);
    expect(answer.ok).toBe(true);
    expect(answer.filePath).toBe(target);
    expect(answer.bytes).toBe(readFileSync(target).length);
    expect(dialogLog().at(-1)!.defaultPath).toBe('开学_材料.pdf');
    const text = execFileSync('pdftotext', [target, '-'], { encoding: 'utf8' });
    expect(text).toContain('三年级（1）班开学张贴材料');
    const info = execFileSync('pdfinfo', [target], { encoding: 'utf8' });
    const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info)!;
    expect([Math.round(Number(w)), Math.round(Number(h))]).toEqual([1191, 842]);
  });

  it('printing answers the injected outcome; with none left it is a dismissed dialog', async () => {
    queue('print', 'printed');
    expect(await host.bridge('printOpeningMaterial', sheet)).toEqual({ ok: true });
    expect(await host.bridge('printOpeningMaterial', sheet)).toEqual({
      ok: false,
      canceled: true,
      error: '打印已取消',
    });
    expect(await host.bridge('printOpeningMaterial', { ...sheet, html: '' })).toEqual({
      ok: false,
      error: '打印材料内容无效或过大',
    });
    const prints = dialogLog().filter((l) => l.kind === 'print');
    expect(prints.map((l) => l.title)).toEqual(['开学_材料', '开学_材料']);
  });
});

describe('teacher library', () => {
  it('keeps the library under the documents folder and refuses a link that leads outside', async () => {
    const listing = await host.bridge('getTeacherLibrary');
    expect(listing.ok).toBe(true);
    const root = join(host.documentsDir, '澄屿', '教师资料库');
    expect(listing.library.rootPath).toBe(root);
    expect(listing.library.entries.filter((e: any) => e.protected)).toHaveLength(16);
    writeFileSync(join(work, '教案.docx'), 'lesson');
    // A path the page names that no picker handed out is not copied.
    const unpicked = await host.bridge('importTeacherLibraryPaths', {
      targetRelativePath: '语文',
      filePaths: [join(work, '教案.docx')],
    });
    expect(unpicked).toMatchObject({ ok: true, imported: [], errors: [{ error: NOT_GRANTED }] });
    queue('open', [join(work, '教案.docx')]);
    const chosen = await host.bridge('importTeacherLibraryFiles', { targetRelativePath: '语文' });
    expect(chosen.imported.map((e: any) => e.name)).toEqual(['教案.docx']);
    const first = await host.bridge('importTeacherLibraryPaths', {
      targetRelativePath: '语文',
      filePaths: [join(work, '教案.docx')],
    });
    expect(first.imported.map((e: any) => e.name)).toEqual(['教案 (2).docx']);
    symlinkSync(work, join(root, '语文', 'outside'));
    expect(await host.bridge('getTeacherLibrary', '语文/outside')).toEqual({
      ok: false,
      error: '资料库路径越界',
    });
    expect(await host.bridge('getTeacherLibrary', '../..')).toEqual({ ok: false, error: '资料库路径无效' });
  });
});

describe('uploads to the stand-in', () => {
  it('uploads broadcast files with the session token and answers the stored records', async () => {
    const login = await fetch(`${standin.apiBase}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password }),
    });
    const token = ((await login.json()) as any).token;
    writeFileSync(join(work, '通知.txt'), '明天秋游');
    queue('open', [join(work, '通知.txt')]);
    const picked = await host.bridge('selectBroadcastFiles');
    expect(picked.files[0]).toMatchObject({ name: '通知.txt', size: 12 });
    const answer = await host.bridge('uploadBroadcastFiles', {
      filePaths: [picked.files[0].filePath],
      token,
    });
    expect(answer.status).toBe(200);
    const [file] = answer.data.data;
    expect(file).toMatchObject({ originalName: '通知.txt', mimeType: 'text/plain', fileSize: 12 });
    expect(await (await fetch(file.url)).text()).toBe('明天秋游');
    const log = await standin.control.requests({ path: '/upload', method: 'POST' });
    expect(log.at(-1)!.tokenDigest).toBe(tokenDigest(token));
  });

  it('sends no file the page names that no picker handed out, nor one behind a link', async () => {
    writeFileSync(join(work, 'id_ed25519'), '-----BEGIN OPENSSH PRIVATE KEY-----');
    writeFileSync(join(work, '日记.txt'), '私人日记');
    symlinkSync(join(work, 'id_ed25519'), join(work, 'notes.txt'));
    await standin.control.clearRequests();
    for (const filePath of [join(work, '日记.txt'), join(work, 'notes.txt')]) {
      expect(await host.bridge('uploadBroadcastFiles', { filePaths: [filePath], token: 'x' })).toEqual({
        status: 0,
        ok: false,
        data: null,
        error: NOT_GRANTED,
      });
    }
    expect(await host.bridge('openLibraryFile', join(work, '日记.txt'))).toEqual({
      ok: false,
      error: NOT_GRANTED,
    });
    expect(await standin.control.requests({ path: '/upload' })).toEqual([]);
  });
});
