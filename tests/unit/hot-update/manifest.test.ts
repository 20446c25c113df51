/*
 * Drives validateManifest through its checks with plain objects, some deliberately left unsigned.
 * Values are first read leniently (trimmed text, numeric strings, backslash paths) and then judged
 * in a fixed order: shape, schema, revision, release, files, index page, version range, signature.
 * The signature is computed over the manifest as received, not over the normalised result, so a
 * manifest that reads the same can still be refused. Cases that must reach the end are therefore
 * signed with the fixture key whose public half check() passes by default.
 */
import { describe, expect, it } from 'vitest';
import {
  validateManifest,
  verifySignature,
  signaturePayload,
} from '../../../app/main/hot-update/manifest.ts';
import { KEYS, OTHER_KEYS, entry, makeKeys, releaseManifest, signManifest } from './fixtures.ts';

/**
 * The version range cases below are all compared with this value, so changing it shifts their
 * boundaries.
 */
const APP = '2.0.0';
const check = (m: unknown, appVersion = APP, publicKey = KEYS.publicPem) =>
  validateManifest(m, { appVersion, publicKey });

/**
 * The content is 13 bytes long, which is why later cases write the size as 13 or '13' for this
 * entry.
 */
const INDEX = entry('renderer/index.html', '<html></html>');
/**
 * Valid apart from the missing signature. Passing undefined for a member overrides the default,
 * which is how the "missing" rows are built.
 */
const base = (over: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  revision: 3,
  release: '2024.05.1',
  files: [INDEX],
  ...over,
});
/**
 * Has the length and digits of a SHA-256 digest, so it passes the digest check. Validation looks
 * only at the form of a digest; no file content is compared here.
 */
const ZERO = '0'.repeat(64);

describe('validateManifest: checks in order, each with its message', () => {
  // No row carries a valid signature, so an object whose flaw went unnoticed would end in a
  // signature message and fail the match. 2 ** 53 is one above the largest safe integer. The
  // backslash path normalises to the index path already in the list, and the message quotes it as
  // received, not as normalised.
  it.each([
    ['null', null, '热更新清单格式无效'],
    ['a list', [base()], '热更新清单格式无效'],
    ['a text', 'manifest', '热更新清单格式无效'],
    ['schema 2', base({ schemaVersion: 2 }), '热更新清单版本不受支持'],
    ['schema missing', base({ schemaVersion: undefined }), '热更新清单版本不受支持'],
    ['revision 0', base({ revision: 0 }), '热更新修订号无效'],
    ['revision 1.5', base({ revision: 1.5 }), '热更新修订号无效'],
    ['revision 2^53', base({ revision: 2 ** 53 }), '热更新修订号无效'],
    ['revision "abc"', base({ revision: 'abc' }), '热更新修订号无效'],
    ['release with a slash', base({ release: 'a/b' }), '热更新发布标识无效'],
    ['release of 81 characters', base({ release: 'r'.repeat(81) }), '热更新发布标识无效'],
    ['release missing', base({ release: undefined }), '热更新发布标识无效'],
    ['no files', base({ files: [] }), '热更新文件数量无效'],
    ['files not a list', base({ files: { 0: INDEX } }), '热更新文件数量无效'],
    [
      'a ".." path',
      base({ files: [INDEX, { ...INDEX, path: 'renderer/../x.js' }] }),
      '热更新文件路径无效或重复：renderer/../x.js',
    ],
    [
      'a duplicate after normalising',
      base({ files: [INDEX, { ...INDEX, path: 'renderer\\index.html' }] }),
      '热更新文件路径无效或重复：renderer\\index.html',
    ],
    [
      'an entry without a path',
      base({ files: [INDEX, { size: 1, sha256: ZERO }] }),
      '热更新文件路径无效或重复：',
    ],
    ['a negative size', base({ files: [{ ...INDEX, size: -1 }] }), '热更新文件大小无效：renderer/index.html'],
    [
      'a fractional size',
      base({ files: [{ ...INDEX, size: 2.5 }] }),
      '热更新文件大小无效：renderer/index.html',
    ],
    [
      'a short digest',
      base({ files: [{ ...INDEX, sha256: 'abc' }] }),
      '热更新文件摘要无效：renderer/index.html',
    ],
    [
      'a digest with a non-hex digit',
      base({ files: [{ ...INDEX, sha256: 'g'.repeat(64) }] }),
      '热更新文件摘要无效：renderer/index.html',
    ],
    ['no index page', base({ files: [entry('renderer/app.js', 'x')] }), '热更新缺少 renderer/index.html'],
    ['no signature', base(), '热更新清单缺少数字签名'],
    ['an empty signature', base({ signature: '' }), '热更新清单缺少数字签名'],
    ['a signature of garbage', base({ signature: '!!not base64!!' }), '热更新清单数字签名无效'],
  ])('%s', (_label, manifest, message) => {
    // toThrow with a string matches any part of the message, so the rows may give just its
    // beginning.
    expect(() => check(manifest)).toThrow(message);
  });

  it('reports the first failing check when several fail', () => {
    expect(() => check(base({ schemaVersion: 2, revision: 0 }))).toThrow('热更新清单版本不受支持');
    // Both the size and the digest are bad; the size is reported because it is checked first
    // within an entry.
    expect(() => check(base({ files: [{ ...INDEX, size: -1, sha256: 'x' }] }))).toThrow(
      '热更新文件大小无效：',
    );
    // A bad entry is reported before the missing index page and the size total.
    expect(() => check(base({ files: [{ path: 'main/x.js', size: 1, sha256: ZERO }] }))).toThrow(
      '热更新文件路径无效或重复：main/x.js',
    );
  });

  it('answers the normalised manifest', () => {
    // Signed over the untidy form: padded release, backslash path, upper-case digest. The result
    // is tidied, gets defaults for the absent optional members and loses the unknown member
    // "custom", although the signature covers it.
    const m = signManifest(
      base({
        release: '  2024.05.1 ',
        files: [
          { path: 'renderer\\index.html', size: 13, sha256: INDEX.sha256.toUpperCase() },
          { path: 'assets/logo.png', size: 0, sha256: ZERO },
        ],
        custom: { kept: true },
      }),
    );
    expect(check(m)).toEqual({
      schemaVersion: 1,
      revision: 3,
      release: '2024.05.1',
      minAppVersion: '0.0.0',
      maxAppVersion: null,
      publishedAt: '',
      files: [
        { path: 'renderer/index.html', size: 13, sha256: INDEX.sha256 },
        { path: 'assets/logo.png', size: 0, sha256: ZERO },
      ],
      signature: m.signature,
    });
  });

  it('reads numbers written as text for the schema, the revision and sizes', () => {
    // The text values are signed as text; turning them into numbers happens only in the answer.
    const m = signManifest(base({ schemaVersion: '1', revision: '42', files: [{ ...INDEX, size: '13' }] }));
    const v = check(m);
    expect([v.schemaVersion, v.revision, v.files[0].size]).toEqual([1, 42, 13]);
  });
});

describe('validateManifest: limits', () => {
  // Index 0 is the required index page, so a list within the count limit fails for no other
  // reason.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      i === 0 ? INDEX : { path: `renderer/f/${i}.js`, size: 1, sha256: ZERO },
    );
  // Each path differs, because a duplicate would be refused before the total size is looked at.
  const big = (n: number, size: number) =>
    Array.from({ length: n }, (_, i) => ({ path: `assets/big-${i}.bin`, size, sha256: ZERO }));
  // 25 × 1024 × 1024 bytes.
  const MiB25 = 26_214_400;

  // Each limit is tested on both sides, and null means accepted. For the total, four files of
  // 26,214,400 bytes make 104,857,600, exactly 100 MiB; the index page then adds 0 bytes and
  // passes, or 1 byte and fails.
  it.each([
    ['1500 files', many(1500), null],
    ['1501 files', many(1501), '热更新文件数量无效'],
    ['a file of exactly 25 MiB', [INDEX, ...big(1, MiB25)], null],
    ['a file of 25 MiB and one byte', [INDEX, ...big(1, MiB25 + 1)], '热更新文件大小无效：assets/big-0.bin'],
    ['exactly 100 MiB in all', [{ ...INDEX, size: 0 }, ...big(4, MiB25)], null],
    ['100 MiB and one byte in all', [{ ...INDEX, size: 1 }, ...big(4, MiB25)], '热更新资源包超过大小限制'],
    ['a file of 0 bytes', [INDEX, { path: 'renderer/empty.css', size: 0, sha256: ZERO }], null],
  ])('%s', (_label, files, message) => {
    const m = signManifest(base({ files }));
    if (message) expect(() => check(m)).toThrow(message);
    else expect(check(m).files).toHaveLength(files.length);
  });
});

describe('validateManifest: application version range', () => {
  // Both bounds are inclusive. '2.0' counts as 2.0.0, an empty maximum means no upper bound, and
  // the '-rc.1' suffix does not place the maximum below 2.0.0.
  it.each([
    [{ minAppVersion: '2.0.0' }, null],
    [{ minAppVersion: '2.0' }, null],
    [{ minAppVersion: '2.0.1' }, '客户端版本过低，需要 2.0.1 或更高版本'],
    [{ maxAppVersion: '2.0.0' }, null],
    [{ maxAppVersion: '1.9.9' }, '热更新不适用于客户端 2.0.0'],
    [{ minAppVersion: '1.0.0', maxAppVersion: '2.0.0-rc.1' }, null],
    [{ maxAppVersion: '' }, null],
  ])('%j', (range, message) => {
    const m = signManifest(base(range));
    if (message) expect(() => check(m)).toThrow(message);
    else expect(() => check(m)).not.toThrow();
  });

  it('checks the range before the signature', () => {
    // This manifest has no signature, so the range message can appear only if the range is
    // compared first.
    expect(() => check(base({ minAppVersion: '9.0.0' }))).toThrow('客户端版本过低，需要 9.0.0 或更高版本');
  });
});

describe('validateManifest: the signature covers what was received', () => {
  // Shared by the cases below, which copy it instead of changing it. The extra members, one of
  // them nested, are there to show that unknown members are signed too.
  const signed = releaseManifest(7, 'r7', {}, { channel: 'stable', notes: { zh: '修复' } });

  it('accepts the manifest whatever the order and layout of its JSON', () => {
    const reordered = JSON.parse(
      JSON.stringify(Object.fromEntries(Object.entries(signed).reverse()), null, 4).replace(/\n/g, '\r\n'),
    );
    // Guards the test itself: with the signature first, the members really are in another order
    // than when they were signed.
    expect(Object.keys(reordered)[0]).toBe('signature');
    expect(check(reordered).revision).toBe(7);
  });

  // Several of these changes would leave the normalised result as it was: '7' reads as 7 and '1'
  // as 1. They are refused because the signed payload keeps the received types and members.
  it.each([
    ['a changed extra member', { channel: 'beta' }],
    ['a changed nested extra member', { notes: { zh: '修复!' } }],
    ['an added member', { added: 1 }],
    ['a number written as text', { revision: '7' }],
    ['the schema version written as text', { schemaVersion: '1' }],
    ['a removed optional member', { publishedAt: undefined }],
  ])('refuses %s', (_label, change) => {
    // The JSON round trip drops members set to undefined, so publishedAt is truly absent here.
    const tampered = JSON.parse(JSON.stringify({ ...signed, ...change }));
    expect(() => check(tampered)).toThrow('热更新清单数字签名无效');
  });

  it('refuses a manifest signed with another key, or checked with a broken key', () => {
    expect(() => check(releaseManifest(7, 'r7', {}, {}, OTHER_KEYS.privateKey))).toThrow(
      '热更新清单数字签名无效',
    );
    // A key that cannot be parsed, or an empty one, ends in the same message as a wrong signature;
    // no error from the crypto library reaches the caller.
    expect(() => check(signed, APP, '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----')).toThrow(
      '热更新清单数字签名无效',
    );
    expect(() => check(signed, APP, '')).toThrow('热更新清单数字签名无效');
  });

  it('verifies in the key’s own scheme (Ed448 too)', () => {
    const k = makeKeys('ed448');
    const m = releaseManifest(1, 'r1', {}, {}, k.privateKey);
    expect(check(m, APP, k.publicPem).release).toBe('r1');
    // Checking against a key that did not sign answers false and does not throw.
    expect(verifySignature(signaturePayload(m), String(m.signature), KEYS.publicPem)).toBe(false);
  });
});
