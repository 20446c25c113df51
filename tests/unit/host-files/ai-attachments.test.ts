import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeAiAttachmentText } from '../../../app/main/files/pickers.ts';
import { harness, pick, tempDir, type Harness } from './helpers.ts';

const MiB = 1024 * 1024;
let tmp: ReturnType<typeof tempDir>;
let h: Harness;
const f = (name: string) => join(tmp.dir, name);

function sparse(name: string, size: number) {
  writeFileSync(f(name), '');
  truncateSync(f(name), size);
  return f(name);
}

beforeAll(() => {
  tmp = tempDir();
  writeFileSync(f('t1.txt'), 'a'.repeat(100_000));
  writeFileSync(f('t2.md'), 'b'.repeat(100_000));
  writeFileSync(f('t3.csv'), 'c'.repeat(100_000));
  writeFileSync(f('small.json'), '{"k":"值"}');
  writeFileSync(f('nul.log'), 'a\u0000b\u0000c');
  writeFileSync(
    f('utf16.txt'),
    Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('你好，世界', 'utf16le')]),
  );
  writeFileSync(f('bom8.txt'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('中文')]));
  writeFileSync(f('empty.txt'), '');
  writeFileSync(f('three-mib.txt'), 'x'.repeat(3 * MiB));
  writeFileSync(f('p.png'), Buffer.from([1, 2, 3]));
  writeFileSync(f('q.JPEG'), Buffer.from([4, 5]));
  sparse('ten.webp', 10 * MiB);
  sparse('ten-plus.png', 10 * MiB + 1);
  sparse('nine.jpg', 9 * MiB);
  sparse('seven.png', 7 * MiB);
  mkdirSync(f('dir.txt'));
  writeFileSync(f('tool.exe'), 'x');
});
afterAll(() => tmp.cleanup());
beforeEach(() => {
  h = harness();
});

const choose = (...names: string[]) => h.dialogs.openAnswers.push(pick(...names.map(f)));

describe('selectAiAttachments', () => {
  it('opens the dialog with its three filters', async () => {
    await h.call('selectAiAttachments');
    const o = h.dialogs.openCalls[0];
    expect(o.title).toBe('添加给 AI 分析的附件（最多 5 个）');
    expect(o.multiple).toBe(true);
    expect(o.filters!.map((x) => [x.name, x.extensions.length])).toEqual([
      ['图片与文本资料', 25],
      ['图片', 4],
      ['文本、表格与代码', 21],
    ]);
  });

  it('reads pictures whole and texts as decoded content, in the order chosen', async () => {
    choose('p.png', 'small.json', 'q.JPEG');
    expect(await h.call('selectAiAttachments')).toEqual({
      canceled: false,
      files: [
        {
          name: 'p.png',
          size: 3,
          kind: 'image',
          mimeType: 'image/png',
          dataUrl: 'data:image/png;base64,AQID',
        },
        {
          name: 'small.json',
          size: 11,
          kind: 'text',
          mimeType: 'text/plain',
          content: '{"k":"值"}',
          truncated: false,
        },
        {
          name: 'q.JPEG',
          size: 2,
          kind: 'image',
          mimeType: 'image/jpeg',
          dataUrl: 'data:image/jpeg;base64,BAU=',
        },
      ],
    });
  });

  it('three 100,000-character texts: two keep 60,000 each, the third exceeds the budget', async () => {
    choose('t1.txt', 't2.md');
    const two = await h.call('selectAiAttachments');
    expect(two.files.map((x: any) => [x.content.length, x.truncated])).toEqual([
      [60_000, true],
      [60_000, true],
    ]);
    choose('t1.txt', 't2.md', 't3.csv');
    await expect(h.call('selectAiAttachments')).rejects.toThrow('文本附件内容总量超过 12 万字，请减少附件');
  });

  it('keeps the first five paths only', async () => {
    choose('small.json', 'small.json', 'small.json', 'small.json', 'small.json', 'tool.exe');
    expect((await h.call('selectAiAttachments')).files).toHaveLength(5);
  });

  it.each([
    ['utf16.txt', '你好，世界', false],
    ['bom8.txt', '中文', false],
    ['nul.log', 'abc', false],
    ['three-mib.txt', 'x'.repeat(60_000), true],
  ])('decodes %s', async (name, content, truncated) => {
    choose(name);
    const [file] = (await h.call('selectAiAttachments')).files;
    expect(file.content).toBe(content);
    expect(file.truncated).toBe(truncated);
  });

  it.each([
    ['an unsupported type', 'tool.exe', '不支持的附件类型：tool.exe'],
    ['an empty file', 'empty.txt', '附件无效：empty.txt'],
    ['a folder', 'dir.txt', '附件无效：dir.txt'],
    ['a missing file', 'gone.png', '附件无效：gone.png'],
    ['a picture over 10 MiB', 'ten-plus.png', '当前模型单张图片上限为 10MB：ten-plus.png'],
  ])('fails the whole pick on %s', async (_l, name, message) => {
    choose('small.json', name);
    await expect(h.call('selectAiAttachments')).rejects.toThrow(message);
  });

  it('allows 10 MiB per picture by default and 20 MiB in all', async () => {
    choose('ten.webp', 'nine.jpg');
    expect((await h.call('selectAiAttachments')).files).toHaveLength(2);
    choose('ten.webp', 'nine.jpg', 'seven.png');
    await expect(h.call('selectAiAttachments', { modelLabel: '通义' })).rejects.toThrow(
      /^通义本次图片总量上限为 20MB$/,
    );
  });

  it.each([
    [{ modelLabel: '   ' }, '   单张图片上限为 10MB：ten-plus.png'],
    [{ modelLabel: '' }, '当前模型单张图片上限为 10MB：ten-plus.png'],
    [{ modelLabel: 7 }, '当前模型单张图片上限为 10MB：ten-plus.png'],
  ])('the model label %j is named as given', async (options, message) => {
    choose('ten-plus.png');
    await expect(h.call('selectAiAttachments', options)).rejects.toThrow(message);
  });

  it.each([
    [{ maxImageBytes: 64 * MiB }, 'ten-plus.png', true],
    [{ maxImageBytes: 0 }, 'ten-plus.png', false],
    [{ maxImageBytes: -1 }, 'ten-plus.png', false],
    [{ maxImageBytes: '64000000' }, 'ten-plus.png', false],
    [{ maxImageBytes: 8 * MiB + 0.7 }, 'nine.jpg', false],
  ])('picture limit from %j', async (options, name, ok) => {
    choose(name);
    const run = h.call('selectAiAttachments', options);
    if (ok) expect((await run).files).toHaveLength(1);
    else await expect(run).rejects.toThrow('单张图片上限为');
  });

  it('caps the limits at 32 MiB and names them in the messages', async () => {
    choose('ten.webp', 'nine.jpg', 'seven.png', 'seven.png');
    await expect(
      h.call('selectAiAttachments', {
        maxTotalImageBytes: 100 * MiB,
        maxImageBytes: 4 * MiB,
        modelLabel: 'M'.repeat(120),
      }),
    ).rejects.toThrow(`${'M'.repeat(100)}单张图片上限为 4MB：ten.webp`);
    choose('ten.webp', 'nine.jpg', 'seven.png', 'seven.png');
    await expect(h.call('selectAiAttachments', { maxTotalImageBytes: 100 * MiB })).rejects.toThrow(
      '本次图片总量上限为 32MB',
    );
  });
});

describe('decodeAiAttachmentText', () => {
  it('replaces invalid UTF-8 and drops a sequence cut at the end', () => {
    expect(decodeAiAttachmentText(Buffer.from([0x61, 0xff, 0x62]))).toBe('a\uFFFDb');
    const cut = Buffer.from('中文', 'utf8').subarray(0, 4);
    expect(decodeAiAttachmentText(cut)).toBe('中');
  });
});
