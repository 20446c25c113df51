// Builds the host, the stand-in server and the packaged UI into dist/.
//   dist/package.json     the application's package metadata (version, edition flag)
//   dist/main/            the host's JavaScript
//   dist/server/          the stand-in server and its tools
//   dist/renderer/        the packaged UI folder (the folder a hot update replaces)
//   dist/assets/          icons and the hot-update public key
import { build } from 'esbuild';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { ROOT } from './setup.mjs';

const DIST = join(ROOT, 'dist');

function walk(dir, pred, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, pred, out);
    else if (pred(p)) out.push(p);
  }
  return out;
}

const isSource = (p) => p.endsWith('.ts') && !p.endsWith('.d.ts') && !p.endsWith('.test.ts');
// UI modules under js/lib/ are bundled into the scripts that import them, not loaded alone.
const isUiEntry = (p) => isSource(p) && !/[/\\]js[/\\]lib[/\\]/.test(p);

/**
 * The application's package metadata with the revision of the UI it packages (`uiRevision`):
 * RIZERAV_OVIVIVOZA_UI_REVISION when set at build time, else the field of app/package.json.
 * The host never takes a hot-update release at or below it.
 */
function stampedPackage() {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'app/package.json'), 'utf8'));
  const raw = String(process.env.RIZERAV_OVIVIVOZA_UI_REVISION ?? pkg.uiRevision ?? '').trim();
  if (!/^[1-9][0-9]{0,14}$/.test(raw)) throw new Error(`[build] invalid UI revision: ${JSON.stringify(raw)}`);
  return { ...pkg, uiRevision: Number(raw) };
}

export async function buildAll({ quiet = false } = {}) {
  const started = Date.now();
  rmSync(join(DIST, 'renderer'), { recursive: true, force: true });
  mkdirSync(DIST, { recursive: true });

  const nodeCommon = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  };
  const hostEntries = walk(
    join(ROOT, 'app/main'),
    (p) => /app[\\/]main[\\/][^\\/]+\.ts$/.test(p) && isSource(p),
  ).filter((p) => /[\\/](main|bridge-script)\.ts$/.test(p));
  // The host's entry loads the rest of the host on its own (it starts the browser first): the
  // parts it imports later are chunks of their own.
  rmSync(join(DIST, 'main/chunks'), { recursive: true, force: true });
  await build({
    ...nodeCommon,
    entryPoints: hostEntries,
    outdir: join(DIST, 'main'),
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
  });
  // The bundles are ES modules; dist/package.json is the application's metadata, so each
  // output folder says so itself (Node would otherwise re-parse them with a warning).
  const esmMarker = JSON.stringify({ type: 'module' }) + '\n';
  writeFileSync(join(DIST, 'main/package.json'), esmMarker);

  const serverEntries = walk(join(ROOT, 'server/bin'), isSource);
  if (serverEntries.length) {
    await build({ ...nodeCommon, entryPoints: serverEntries, outdir: join(DIST, 'server') });
    writeFileSync(join(DIST, 'server/package.json'), esmMarker);
  }

  const rendererSrc = join(ROOT, 'app/renderer');
  const uiEntries = walk(join(rendererSrc, 'js'), isUiEntry);
  await build({
    entryPoints: uiEntries,
    outbase: join(rendererSrc, 'js'),
    outdir: join(DIST, 'renderer/js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome109',
    charset: 'utf8',
    logLevel: 'warning',
  });
  cpSync(join(rendererSrc, 'index.html'), join(DIST, 'renderer/index.html'));
  if (existsSync(join(rendererSrc, 'styles'))) {
    cpSync(join(rendererSrc, 'styles'), join(DIST, 'renderer/styles'), { recursive: true });
  }
  if (existsSync(join(ROOT, 'app/assets'))) {
    cpSync(join(ROOT, 'app/assets'), join(DIST, 'assets'), { recursive: true });
  }
  writeFileSync(join(DIST, 'package.json'), JSON.stringify(stampedPackage(), null, 2) + '\n');
  if (!quiet) {
    console.log(
      `[build] ${uiEntries.length} UI scripts, ${hostEntries.length} host entries, ` +
        `${serverEntries.length} server entries in ${Date.now() - started} ms -> ${relative(ROOT, DIST)}/`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAll().catch((e) => {
    console.error(e.message);
    process.exit(1);
  });
}
