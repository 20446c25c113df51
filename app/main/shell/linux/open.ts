// Opening a path or a web address with the desktop's default program through xdg-open.
import { spawn } from 'node:child_process';

export interface XdgOpenOptions {
  binary?: string;
  /** How long to wait for xdg-open to report; an opener still running by then has started. */
  waitMs?: number;
}

const EXIT_MESSAGES: Record<number, string> = {
  1: '打开方式的参数无效',
  2: '文件或文件夹不存在',
  3: '系统未找到可以打开它的程序',
  4: '系统无法打开它',
};

/** Resolves to '' when the target opened, else to the failure's text. */
export function xdgOpen(target: string, options: XdgOpenOptions = {}): Promise<string> {
  const binary = options.binary ?? 'xdg-open';
  const waitMs = options.waitMs ?? 10_000;
  return new Promise((resolvePromise) => {
    let done = false;
    const finish = (text: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolvePromise(text);
    };
    let child;
    try {
      child = spawn(binary, [target], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    } catch (error) {
      resolvePromise(`无法打开：${(error as Error).message}`);
      return;
    }
    const err: Buffer[] = [];
    child.stderr?.on('data', (c: Buffer) => err.push(c));
    child.on('error', (error: NodeJS.ErrnoException) =>
      finish(error.code === 'ENOENT' ? '系统未提供打开方式（缺少 xdg-open）' : `无法打开：${error.message}`),
    );
    child.on('exit', (code) => {
      if (code === 0) return finish('');
      const detail = Buffer.concat(err).toString('utf8').trim().split('\n').pop();
      finish(detail || EXIT_MESSAGES[code ?? 4] || `无法打开（退出码 ${code}）`);
    });
    const timer = setTimeout(() => {
      child.stderr?.destroy();
      child.unref();
      finish('');
    }, waitMs);
  });
}
