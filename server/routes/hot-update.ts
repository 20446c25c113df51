// The hot-update feed of the stand-in server: the signed manifest and the release files next to
// it, served from a feed folder written by `publish-release` (server/bin/publish-release.ts):
//
//   <feed>/manifest.json                    GET /desktop-updates/teacher-v2/hot/manifest.json
//   <feed>/releases/<release>/<path>        GET /desktop-updates/teacher-v2/hot/releases/<release>/<path>
//
// The feed folder is the server option `hotUpdateDir`, else the environment variable
// RIZERAV_OVIVIVOZA_STANDIN_HOT_UPDATE_DIR (read per request, so tests may point it anywhere);
// without one the feed answers 404. The routes are public, like the real feed.
import { createReadStream } from 'node:fs';
import { lstat, readFile, realpath } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyReply } from 'fastify';
import {
  HOT_UPDATE_DEFAULT_FEED_PATH,
  isValidReleaseName,
  normalizeRelativePath,
} from '../../common/hot-update-format.ts';
import type { RouteContext, RouteModule } from '../context.ts';

export const HOT_UPDATE_DIR_ENV = 'RIZERAV_OVIVIVOZA_STANDIN_HOT_UPDATE_DIR';
export const HOT_UPDATE_FEED_MANIFEST_PATH = HOT_UPDATE_DEFAULT_FEED_PATH;
export const HOT_UPDATE_FEED_BASE = HOT_UPDATE_DEFAULT_FEED_PATH.slice(
  0,
  HOT_UPDATE_DEFAULT_FEED_PATH.lastIndexOf('/'),
);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

function feedDir(ctx: RouteContext): string | null {
  const fromOptions = ctx.options.hotUpdateDir;
  const dir = typeof fromOptions === 'string' && fromOptions ? fromOptions : process.env[HOT_UPDATE_DIR_ENV];
  return dir && dir.trim() ? resolve(dir.trim()) : null;
}

function inside(parent: string, child: string): boolean {
  return child === parent || child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

function notFound(reply: FastifyReply, message: string) {
  return reply
    .code(404)
    .header('cache-control', 'no-cache')
    .send({ success: false, data: null, message, error: 'NOT_FOUND' });
}

export const hotUpdateRoutes: RouteModule = {
  name: 'hot-update',
  register(ctx) {
    ctx.root.get(HOT_UPDATE_FEED_MANIFEST_PATH, async (_req, reply) => {
      const dir = feedDir(ctx);
      if (!dir) return notFound(reply, '热更新源未配置');
      let text: string;
      try {
        text = await readFile(join(dir, 'manifest.json'), 'utf8');
      } catch {
        return notFound(reply, '暂无可用的热更新');
      }
      return reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(text);
    });

    ctx.root.get(`${HOT_UPDATE_FEED_BASE}/releases/:release/*`, async (req, reply) => {
      const dir = feedDir(ctx);
      if (!dir) return notFound(reply, '热更新源未配置');
      const params = req.params as { release?: string; '*'?: string };
      const release = params.release ?? '';
      const path = normalizeRelativePath(params['*'] ?? '');
      if (!isValidReleaseName(release) || path === null) return notFound(reply, '文件不存在');

      const base = resolve(dir, 'releases', release);
      const file = resolve(base, ...path.split('/'));
      if (!inside(resolve(dir, 'releases'), base) || !inside(base, file))
        return notFound(reply, '文件不存在');
      try {
        const info = await lstat(file);
        // Links are not followed out of the release folder.
        if (!info.isFile() || !inside(await realpath(base), await realpath(file))) {
          return notFound(reply, '文件不存在');
        }
        return reply
          .header('cache-control', 'no-cache')
          .header('content-length', String(info.size))
          .type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
          .send(createReadStream(file));
      } catch {
        return notFound(reply, '文件不存在');
      }
    });
  },
};
