// `npm run server -- [--port N] [--db FILE] [...]`: set-up, build, then the stand-in
// server alone (the options are those of dist/server/main.js; see server/README.md).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, ROOT } from './setup.mjs';

ensureDependencies();
const { buildAll } = await import('./build.mjs');
await buildAll();
const child = spawn(process.execPath, [join(ROOT, 'dist/server/main.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
