/*
 * Drives the host's save and print operations through a harness whose dialogs and printing are
 * scripted, then checks both the answer and what the fakes recorded. A test queues a reply in
 * `h.dialogs.saveAnswers` or sets `h.printing`, calls an operation by name, and reads any written
 * file back from a temporary directory. With no reply queued, the dialog counts as closed and the
 * operation answers canceled, which several tests rely on. The harness and directory are rebuilt
 * before each test, so recorded calls start at index 0.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openingMaterialSheet } from '../../../app/main/files/saves.ts';
import { harness, saveTo, tempDir, type Harness } from './helpers.ts';

let tmp: ReturnType<typeof tempDir>;
let h: Harness;
beforeEach(() => {
  tmp = tempDir();
  h = harness();
});
afterEach(() => tmp.cleanup());

/**
 * The payload is plain text rather than a real picture, so the save test below can compare the
 * file as a string; it passes because the bytes are decoded and written without a look at their
 * format.
 */
const png = `data:image/png;base64,${Buffer.from('PNGDATA').toString('base64')}`;

describe('picture and recording saves', () => {
  it('saveQrSvg writes the trimmed text and answers the name', async () => {
    const target = join(tmp.dir, 'qr.svg');
    h.dialogs.saveAnswers.push(saveTo(target));
    const answer = await h.call('saveQrSvg', {
      svg: '  \n<svg viewBox="0 0 1 1"></svg>\n',
      suggestedName: '三年级/1班-家长邀请码-AB12',
    });
    expect(answer).toEqual({ ok: true, filePath: target, name: 'qr.svg' });
    expect(readFileSync(target, 'utf8')).toBe('<svg viewBox="0 0 1 1"></svg>');
    // The slash in the suggested name becomes an underscore, since it would otherwise read as a
    // folder separator, and the extension is added afterwards.
    expect(h.dialogs.saveCalls[0]).toEqual({
      title: '保存二维码',
      defaultPath: '三年级_1班-家长邀请码-AB12.svg',
      filters: [{ name: 'SVG 图像', extensions: ['svg'] }],
    });
  });

  // Size rows sit just past a limit: the SVG has 1,048,576 x's plus 11 characters of tags, and 36
  // MiB of base64 decodes to 27 MiB, above 25MB. `====` and `==` get past the prefix check but
  // decode to zero bytes, so they earn the size message instead of the format one.
  it.each([
    ['saveQrSvg', { svg: '<?xml version="1.0"?><svg/>' }, '无效的二维码图像'],
    ['saveQrSvg', { svg: `<svg>${'x'.repeat(1024 * 1024)}</svg>` }, '无效的二维码图像'],
    ['saveQrSvg', { svg: 5 }, '无效的二维码图像'],
    ['savePngData', { dataUrl: 'data:image/png;base64,' }, '无效的 PNG 图像'],
    ['savePngData', { dataUrl: 'data:image/png;base64,AAAA\nAAAA' }, '无效的 PNG 图像'],
    ['savePngData', { dataUrl: 'data:image/jpeg;base64,AAAA' }, '无效的 PNG 图像'],
    ['savePngData', { dataUrl: 'data:image/png;base64,====' }, '截图为空或超过 25MB'],
    [
      'savePngData',
      { dataUrl: `data:image/png;base64,${'A'.repeat(36 * 1024 * 1024)}` },
      '截图为空或超过 25MB',
    ],
    ['saveVideoRecording', { dataUrl: 'data:video/ogg;base64,AAAA' }, '无效的看班录像'],
    ['saveVideoRecording', { dataUrl: 'data:video/webm;codecs=vp8,opus;base64,AAAA' }, '无效的看班录像'],
    ['saveVideoRecording', { dataUrl: 'data:video/webm;base64,' }, '无效的看班录像'],
    [
      'saveVideoRecording',
      { dataUrl: 'data:video/mp4;base64,==' },
      '录像为空或超过 256MB，请缩短单次录制时间',
    ],
  ])('%s refuses case %# before any dialog', async (op, arg, error) => {
    expect(await h.call(op, arg)).toEqual({ ok: false, canceled: false, error });
    // Validation has to come before the dialog, so that a user isn't asked for a location for data
    // that can't be saved.
    expect(h.dialogs.saveCalls).toHaveLength(0);
  });

  it('savePngData decodes the bytes and cuts the suggested name to 80 characters', async () => {
    const target = join(tmp.dir, 's.png');
    h.dialogs.saveAnswers.push(saveTo(target));
    expect(await h.call('savePngData', { dataUrl: png, suggestedName: 'n'.repeat(100) })).toEqual({
      ok: true,
      filePath: target,
      name: 's.png',
    });
    expect(readFileSync(target, 'utf8')).toBe('PNGDATA');
    // The cut to 80 applies to the name alone; with `.png` the default path is 84 characters long.
    expect(h.dialogs.saveCalls[0].defaultPath).toBe(`${'n'.repeat(80)}.png`);
  });

  // One codec parameter after the media type is accepted, and the media type alone decides both
  // extension and filter.
  it.each([
    ['data:video/webm;codecs=vp8;base64,', 'webm', 'WEBM 视频'],
    ['data:video/mp4;base64,', 'mp4', 'MP4 视频'],
  ])('saveVideoRecording of %s is offered as %s', async (prefix, ext, filterName) => {
    h.dialogs.saveAnswers.push(saveTo(join(tmp.dir, `v.${ext}`)));
    const answer = await h.call('saveVideoRecording', {
      dataUrl: prefix + Buffer.from('VID').toString('base64'),
      suggestedName: '看班录像_3_2025-01-01T00-00-00-000Z',
    });
    expect(answer.ok).toBe(true);
    expect(readFileSync(join(tmp.dir, `v.${ext}`), 'utf8')).toBe('VID');
    expect(h.dialogs.saveCalls[0]).toEqual({
      title: '保存看班录像',
      defaultPath: `看班录像_3_2025-01-01T00-00-00-000Z.${ext}`,
      filters: [{ name: filterName, extensions: [ext] }],
    });
  });

  // An empty string, a missing field and null all lead to the default name. No reply is queued
  // here, so all three dialogs count as closed but are still recorded in call order.
  it('empty suggested names take the defaults; a closed dialog answers canceled without error', async () => {
    expect(await h.call('saveQrSvg', { svg: '<svg/>', suggestedName: '' })).toEqual({
      ok: false,
      canceled: true,
    });
    expect(await h.call('savePngData', { dataUrl: png })).toEqual({ ok: false, canceled: true });
    expect(
      await h.call('saveVideoRecording', { dataUrl: 'data:video/webm;base64,AAAA', suggestedName: null }),
    ).toEqual({
      ok: false,
      canceled: true,
    });
    expect(h.dialogs.saveCalls.map((c) => c.defaultPath)).toEqual([
      '班级邀请码.svg',
      '看班截图.png',
      '看班录像.webm',
    ]);
  });

  it('a dialog that fails answers its message, never canceled', async () => {
    // An Error in the queue makes the dialog itself fail, which must stay distinguishable from a
    // user who closed it.
    h.dialogs.saveAnswers.push(new Error('未找到系统文件对话框（zenity），请安装后重试'));
    expect(await h.call('savePngData', { dataUrl: png })).toEqual({
      ok: false,
      canceled: false,
      error: '未找到系统文件对话框（zenity），请安装后重试',
    });
  });
});

describe('print options', () => {
  // Each forbidden or control character becomes its own underscore, so `>"` gives two. Paper size
  // ignores case (`a3` gives A3) and falls back to A4, while orientation must be exactly
  // `landscape`: the capitalised form gives false.
  it.each([
    [
      { html: '<p>x</p>', title: 'a/b:c<d>"e|f?g*h\\i\u0001', paperSize: 'a3', orientation: 'landscape' },
      'a_b_c_d__e_f_g_h_i_',
      'A3',
      true,
    ],
    [
      { html: '<p>x</p>', title: '', paperSize: 'Letter', orientation: 'Landscape' },
      '班级开学材料',
      'A4',
      false,
    ],
    [{ html: '<p>x</p>', title: 'T'.repeat(90) }, 'T'.repeat(80), 'A4', false],
  ])('%j gives title %j, %s, landscape %s', (arg, title, pageSize, landscape) => {
    expect(openingMaterialSheet(arg)).toEqual({ html: '<p>x</p>', title, pageSize, landscape });
  });

  // The last row is one character over 2 MiB; refusal is a null return, not an exception.
  it.each([[''], [5], ['x'.repeat(2 * 1024 * 1024 + 1)]])('refuses markup case %#', (html) => {
    expect(openingMaterialSheet({ html })).toBeNull();
  });
});

describe('printOpeningMaterial and saveOpeningMaterialPdf answers', () => {
  const sheet = { html: '<p>开学</p>', title: '值日表', paperSize: 'A3', orientation: 'landscape' };

  // Both `canceled` and `unknown` are reported as a cancelled print; only `failed` carries its own
  // error text through.
  it.each([
    [{ printed: true }, { ok: true }],
    [
      { printed: false, reason: 'canceled' },
      { ok: false, canceled: true, error: '打印已取消' },
    ],
    [
      { printed: false, reason: 'unknown' },
      { ok: false, canceled: true, error: '打印已取消' },
    ],
    [
      { printed: false, reason: 'failed', error: '打印机脱机' },
      { ok: false, canceled: false, error: '打印机脱机' },
    ],
  ])('outcome %j answers %j', async (outcome, expected) => {
    h.printing.outcome = outcome as any;
    expect(await h.call('printOpeningMaterial', sheet)).toEqual(expected);
    // The request's `paperSize` and `orientation` reach the printer already translated to
    // `pageSize` and `landscape`.
    expect(h.printing.printed[0]).toEqual({
      html: '<p>开学</p>',
      title: '值日表',
      pageSize: 'A3',
      landscape: true,
    });
  });

  it('a refused sheet or a window that does not open answers ok false without canceled', async () => {
    expect(await h.call('printOpeningMaterial', { html: '' })).toEqual({
      ok: false,
      error: '打印材料内容无效或过大',
    });
    // An Error as the outcome makes printing throw, unlike a `failed` result, and its answer has
    // no `canceled` field.
    h.printing.outcome = new Error('打印材料无法加载：timeout');
    expect(await h.call('printOpeningMaterial', sheet)).toEqual({
      ok: false,
      error: '打印材料无法加载：timeout',
    });
  });

  it('PDF: a closed dialog opens no window; a saved one answers the size', async () => {
    expect(await h.call('saveOpeningMaterialPdf', sheet)).toEqual({ ok: false, canceled: true });
    // Rendering happens only after a location is chosen, so closing the dialog costs no print
    // window.
    expect(h.printing.rendered).toHaveLength(0);
    expect(h.dialogs.saveCalls[0]).toEqual({
      title: '下载开学张贴材料 PDF',
      defaultPath: '值日表.pdf',
      filters: [{ name: 'PDF 文档', extensions: ['pdf'] }],
    });
    const target = join(tmp.dir, 'sheet.pdf');
    h.dialogs.saveAnswers.push(saveTo(target));
    const answer = await h.call('saveOpeningMaterialPdf', sheet);
    expect(answer).toEqual({ ok: true, filePath: target, bytes: (h.printing.pdf as Buffer).length });
    expect(readFileSync(target).equals(h.printing.pdf as Buffer)).toBe(true);
  });

  // Unlike file names, a dialog title has control characters dropped instead of replaced, and is
  // cut to 60 characters. Blank or non-string titles fall back to the default.
  it.each([
    ['下载作业码标签 PDF', '下载作业码标签 PDF'],
    ['  ', '下载开学张贴材料 PDF'],
    [42, '下载开学张贴材料 PDF'],
    ['标签\u0007PDF', '标签PDF'],
    ['长'.repeat(100), '长'.repeat(60)],
  ])('PDF: the save title %j shows as %j', async (saveTitle, title) => {
    expect(await h.call('saveOpeningMaterialPdf', { ...sheet, saveTitle })).toEqual({
      ok: false,
      canceled: true,
    });
    expect(h.dialogs.saveCalls.at(-1)?.title).toBe(title);
  });

  it('PDF: a refused sheet and a render failure answer canceled false', async () => {
    expect(await h.call('saveOpeningMaterialPdf', { html: 'x'.repeat(3 * 1024 * 1024) })).toEqual({
      ok: false,
      canceled: false,
      error: '打印材料内容无效或过大',
    });
    h.printing.pdf = new Error('渲染失败');
    // A location must be queued, because without one the call would end as canceled before
    // reaching the failing renderer.
    h.dialogs.saveAnswers.push(saveTo(join(tmp.dir, 'x.pdf')));
    expect(await h.call('saveOpeningMaterialPdf', sheet)).toEqual({
      ok: false,
      canceled: false,
      error: '渲染失败',
    });
  });
});
