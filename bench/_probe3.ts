/*
 * Times the synchronous part of page navigation: after one switch to each page, it wraps the hooks
 * of four pages, the shell and the dashboard, navigates to each from the dashboard nine times, and
 * prints medians in milliseconds.
 */
import { openWorkspace, installSwitchProbe } from './workspace.ts';
const ws = await openWorkspace();
try {
  const { host, pages } = ws;
  await installSwitchProbe(host);
  for (const id of pages) await host.evaluate((p: string) => (globalThis as any).__benchSwitch(p, 200), id);
  const r = await host.evaluate(async () => {
    const w = globalThis as any;
    const res: string[] = [];
    for (const id of ['students', 'student-affairs', 'seat-management', 'attendance']) {
      const page = w.App._pageRegistry().get(id);
      const t: Record<string, number[]> = {};
      const wrap = (obj: any, name: string, label: string) => {
        const f = obj[name];
        // The finally records calls that throw too; for an async method the time stops when its
        // promise is returned, not settled.
        obj[name] = function (...a: any[]) { const s = performance.now(); try { return f.apply(this, a); } finally { (t[label] ??= []).push(performance.now() - s); } };
        return () => (obj[name] = f);
      };
      const undo = [wrap(page, 'render', 'render'), wrap(page, 'afterRender', 'afterRender')];
      const sh = w.WorkspaceShellV2 ?? w.WorkspaceShell;
      if (sh?.onNavigate) undo.push(wrap(sh, 'onNavigate', 'shell.onNavigate'));
      const prev = w.App._pageRegistry().get('dashboard');
      if (prev?.onDestroy) undo.push(wrap(prev, 'onDestroy', 'prev.onDestroy'));
      for (let k = 0; k < 9; k++) {
        await w.__benchSwitch('dashboard', 120);
        const a = performance.now();
        w.App.navigate(id);
        (t.navigate ??= []).push(performance.now() - a);
        await new Promise((r) => setTimeout(r, 150));
      }
      // The shell and dashboard are shared by the four pages, so wrappers left here would nest in
      // the next pass.
      undo.forEach((u) => u());
      // Nine samples give index 4, the middle; an even count gives the upper middle value.
      res.push(id + ': ' + Object.entries(t).map(([k, v]) => `${k} ${v.sort((x, y) => x - y)[Math.floor(v.length / 2)].toFixed(2)}`).join(', '));
    }
    return res;
  });
  console.log(r.join('\n'));
} finally {
  await ws.close();
}
