// Receipt desk: scans per second accepted end to end, from the scanner field through the
// stand-in to the row shown as submitted, for a class of 45 students. The scanner is played
// inside the page: each code's characters go into the field with input events and an Enter
// key event, as a keyboard-wedge scanner types them, one code after another with only an
// event-loop turn between codes (`--gap-ms=N` adds a pause). Every scan must reach the
// server exactly once and every student must show as submitted.
import { ensureBuilt, launchHost } from '../tests/e2e/harness/host.ts';
import { startStandin } from '../tests/e2e/harness/standin.ts';
import { DEMO_ACCOUNT } from '../server/seed.ts';
import { fmt, intArg, median, report } from './common.ts';

declare const document: any;
declare const KeyboardEvent: any;
declare const requestAnimationFrame: (cb: () => void) => number;

const rounds = intArg('rounds', 3);
const gapArg = process.argv.find((a) => a.startsWith('--gap-ms='));
const gapMs = gapArg ? Math.max(0, Number(gapArg.split('=')[1]) || 0) : 0;
const GOAL = 20;

await ensureBuilt();
const standin = await startStandin();
const host = await launchHost({ serverUrl: standin.url, gatewayUrl: standin.gatewayUrl });
const rates: number[] = [];
const lost: number[] = [];
try {
  await host.waitFor(() => !!document.getElementById('login-btn'), 30_000);
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  await host.waitFor(() => (globalThis as any).AppState?.wsState === 'connected', 30_000);
  await host.evaluate(() => (globalThis as any).App.switchClass('1'));
  await host.evaluate(() =>
    (globalThis as any).Api.Homework.generateReceiptCodes({
      classId: '1',
      scope: 'class',
      subject: '',
      bookType: 'homework',
    }),
  );
  const db = standin.standin.db;
  const codes = (
    db
      .prepare('SELECT short_code FROM homework_codes WHERE class_id = 1 AND is_active = 1 ORDER BY id')
      .all() as {
      short_code: string;
    }[]
  ).map((r) => r.short_code);
  if (codes.length !== 45) throw new Error(`expected 45 codes, got ${codes.length}`);

  for (let round = 1; round <= rounds; round++) {
    // A fresh session each round: close the one before, open a new one on the desk.
    db.prepare("UPDATE homework_receipt_sessions SET status = 'closed' WHERE class_id = 1").run();
    await host.evaluate(() => (globalThis as any).App.navigate('homework'));
    await host.evaluate(() => (globalThis as any).HomeworkPage.switchTab('scan'));
    await host.waitFor(() => !!document.getElementById('hw-panel'), 10_000);
    await host.evaluate(async () => {
      const w = globalThis as any;
      const reply = await w.Api.Homework.createReceiptSession({
        classId: '1',
        subject: '数学',
        title: '',
        sourceType: 'bench',
        autoAddPoints: false,
        pointsPerSubmit: 0,
      });
      await w.HomeworkPage.switchTab('scan');
      await w.HomeworkPage.chooseSession(String(reply.data.id));
    });
    await host.waitFor(() => !!document.getElementById('hw-scan-input'), 10_000);
    const sessionId = (
      db.prepare("SELECT id FROM homework_receipt_sessions WHERE status = 'active'").get() as { id: number }
    ).id;
    await standin.control.clearRequests();

    const elapsed = await host.evaluate(
      async (list: string[], gap: number) => {
        const input = document.getElementById('hw-scan-input');
        input.focus();
        const started = performance.now();
        for (const code of list) {
          for (const ch of code) {
            input.value += ch;
            input.dispatchEvent(new Event('input', { bubbles: true }));
          }
          input.dispatchEvent(
            new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
          );
          await new Promise((r) => setTimeout(r, gap));
        }
        await new Promise<void>((done) => {
          const check = () => {
            const text = document.getElementById('page-content')?.textContent ?? '';
            if (text.includes(`✅ 已交（${list.length}）`)) done();
            else requestAnimationFrame(check);
          };
          check();
        });
        return performance.now() - started;
      },
      codes,
      gapMs,
    );
    const received = (
      db.prepare('SELECT COUNT(*) AS n FROM homework_receipts WHERE session_id = ?').get(sessionId) as {
        n: number;
      }
    ).n;
    const posted = (
      await standin.control.requests({ method: 'POST', path: '/homework-receipts/sessions/*' })
    ).filter((r) => String((r as { path: string }).path).endsWith('/scan-with-points'));
    const rate = (codes.length / elapsed) * 1000;
    rates.push(rate);
    lost.push(codes.length - received + Math.abs(posted.length - codes.length));
    console.log(
      `round ${round}: ${codes.length} scans in ${fmt(elapsed, 0)} ms = ${fmt(rate)} scans/s; server ${received}, requests ${posted.length}`,
    );
  }
} finally {
  await host.close();
  await standin.close();
}

const med = median(rates);
const totalLost = lost.reduce((a, b) => a + b, 0);
report(
  'receipt-desk',
  [
    `45-student class, ${rounds} rounds, ${gapMs} ms between codes`,
    `scans accepted end to end: median ${fmt(med)} per second (goal ≥ ${GOAL}); lost or repeated: ${totalLost}`,
    med >= GOAL && totalLost === 0 ? 'goal met' : 'GOAL MISSED',
  ],
  { rounds, gapMs, rates, lost, median: med, goal: GOAL },
);
if (med < GOAL || totalLost) process.exitCode = 1;
