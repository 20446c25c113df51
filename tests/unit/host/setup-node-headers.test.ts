// The set-up points the native module's build at the headers installed with the running Node,
// and only at headers of that Node's major version.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module of the set-up scripts, without type declarations
import { installedNodeHeaders } from '../../../scripts/setup.mjs';

const root = mkdtempSync(join(tmpdir(), 'cyu-node-headers-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A Node prefix <root>/<name> with bin/node and, optionally, headers of a version. */
function prefix(name: string, headers: string | null, gypi = true): string {
  const dir = join(root, name);
  mkdirSync(join(dir, 'bin'), { recursive: true });
  writeFileSync(join(dir, 'bin', 'node'), '');
  if (headers) {
    const [major, minor, patch] = headers.split('.');
    mkdirSync(join(dir, 'include', 'node'), { recursive: true });
    writeFileSync(
      join(dir, 'include', 'node', 'node_version.h'),
      `#define NODE_MAJOR_VERSION ${major}\n#define NODE_MINOR_VERSION ${minor}\n#define NODE_PATCH_VERSION ${patch}\n`,
    );
    if (gypi) writeFileSync(join(dir, 'include', 'node', 'common.gypi'), '{}');
  }
  return dir;
}

describe('installed Node headers', () => {
  it.each([
    ['same version beside the executable', '20.20.2', true, '20.20.2', true],
    ['same major, other patch', '20.19.0', true, '20.20.2', true],
    ['another major', '22.13.0', true, '20.20.2', false],
    ['headers without common.gypi', '20.20.2', false, '20.20.2', false],
    ['no headers', null, true, '20.20.2', false],
  ])('%s', (name, headers, gypi, running, found) => {
    const dir = prefix(name.replace(/\W+/g, '-'), headers as string | null, gypi as boolean);
    const answer = installedNodeHeaders(join(dir, 'bin', 'node'), running);
    // /usr and /usr/local of this machine may hold headers too; the prefix is looked at first.
    if (found) expect(answer).toBe(dir);
    else expect(answer).not.toBe(dir);
  });
});
