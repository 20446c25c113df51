// End to end: the direct file transfer from the real host to simulated classroom computers.
// Both ends are real WebRTC peers (the workbench window and the classroom's peer page in its
// own headless Chromium); the gateway carries only the signalling. Each flow checks what the
// teacher sees on the library page and what the classroom received, byte for byte.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { startSimulatedClassroom, type SimulatedClassroom } from '../../../server/sim/index.ts';
import {
  classroomPeer,
  resetClassroomPeers,
  setClassroomPeerSwitches,
} from '../../../server/sim/classroom-peer.ts';
import { closePeerBrowser } from '../../../server/sim/peer-browser.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';

/**
 * Gives the type checker a name that exists only in the page. Functions passed to host.evaluate
 * run there and get their inputs as arguments; they return plain values, which is why page state
 * such as the _rows map is reduced to counts or arrays before it comes back to Node.
 */
declare const document: any;

type Rec = Record<string, any>;

let standin: StandinHandle;
let host: HostHandle;
let library: string;
/**
 * Filled in the order c1, c2, c3; the offline test relies on this when it stops rooms[1] as the
 * classroom of c2.
 */
const rooms: SimulatedClassroom[] = [];
/**
 * The three ids are set in beforeAll, so they may be read inside test bodies but not while the
 * describe body is being collected.
 */
let c1 = '';
let c2 = '';
let c3 = '';
/**
 * The folder is not part of the key, so a name used in two folders would overwrite the first
 * entry.
 */
const files: Record<string, { path: string; sha256: string; size: number }> = {};

/**
 * An unknown name ends in a TypeError on row.id, which stops the setup at once. Ids are kept as
 * strings, the form used in results, rows and data attributes.
 */
function classId(name: string): string {
  const row = standin.standin.db.prepare('SELECT id FROM classes WHERE name = ?').get(name) as { id: number };
  return String(row.id);
}

/**
 * Writes the file and records the digest of the same buffer, so later comparisons do not depend on
 * reading the disk again. The library path must be set first.
 */
function libraryFile(folder: string, name: string, data: Buffer) {
  mkdirSync(join(library, folder), { recursive: true });
  const path = join(library, folder, name);
  writeFileSync(path, data);
  files[name] = { path, size: data.length, sha256: createHash('sha256').update(data).digest('hex') };
}

beforeAll(async () => {
  standin = await startStandin();
  c1 = classId('三年级（1）班');
  c2 = classId('三年级（2）班');
  c3 = classId('四年级（1）班');
  for (const id of [c1, c2, c3]) {
    rooms.push(
      await startSimulatedClassroom({
        gatewayUrl: standin.gatewayUrl,
        classId: id,
        issueToken: (deviceId) => standin.standin.issueDeviceToken(deviceId).token,
      }),
    );
  }
  host = await launchHost({ serverUrl: standin.url, gatewayUrl: standin.gatewayUrl });
  library = join(host.documentsDir, '澄屿', '教师资料库');
  libraryFile('语文', '第一单元课件.pptx', randomBytes(1024 * 1024));
  libraryFile('道德与法治', '法治讲座.mp4', randomBytes(5 * 1024 * 1024 + 12_345));
  libraryFile('', '通知.txt', Buffer.from('明天带好课本。'));
  await host.waitFor(
    () => typeof (globalThis as any).App === 'object' && !!document.getElementById('login-btn'),
    30000,
  );
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  await host.waitFor(() => {
    const s = (globalThis as any).AppState;
    return !!s?.user && s.classes?.length > 0 && s.wsState === 'connected';
  }, 30000);
  // Every batch the page starts, so a later test can end what an earlier one left running.
  await host.evaluate(() => {
    const g = globalThis as any;
    // Kept on the page's global object, because local variables of one evaluate call are gone in
    // the next.
    g.__testBatches = new Set<string>();
    // This listener is never removed, so it also catches batches started through the library page.
    // The set keeps each batch id once, however many events it emits.
    g.FileTransfer.onProgress((e: Rec) => g.__testBatches.add(e.batchId));
  });
}, 180_000);

afterAll(async () => {
  await host?.close();
  for (const r of rooms) await r.stop();
  await closePeerBrowser();
  await standin?.close();
});

// Each test starts with no transfer running: a test that failed or ran out of time may have
// left its batch going, which would otherwise count in the next test's figures.
beforeEach(async () => {
  await host.evaluate(() => {
    const g = globalThis as any;
    // Batches that ended normally are in the set too, so cancel must accept the id of a finished
    // one.
    for (const id of g.__testBatches) g.FileTransfer.cancel(id);
    g.__testBatches.clear();
  });
  // Both conditions are needed: the transfer engine may be idle while the page is still finishing
  // its own send. Only then are the classroom records reset, so no late write lands in them.
  await host.waitFor(
    () =>
      (globalThis as any).FileTransfer.activeCount === 0 && !(globalThis as any).FileLibraryPage?._sending,
    30_000,
  );
  resetClassroomPeers();
});

/** Runs FileTransfer.start in the page with the given library files; answers its result and events. */
async function transfer(
  names: string[],
  classIds: string[],
): Promise<{ result?: Rec; error?: string; events: Rec[] }> {
  // The video carries its own subject while the batch below is sent with 语文. The first test
  // expects 语文, 政治, 语文 for its three files, so a file's own subject wins over that of the batch.
  const list = names.map((n) => ({
    filePath: files[n].path,
    name: n,
    subject: n.endsWith('.mp4') ? '政治' : '',
  }));
  return host.evaluate(
    async (fileList: Rec[], ids: string[]) => {
      const events: Rec[] = [];
      // Registered before start, so the "preparing" event is recorded as well.
      const off = (globalThis as any).FileTransfer.onProgress((e: Rec) => events.push(e));
      try {
        const result = await (globalThis as any).FileTransfer.start({
          files: fileList,
          classIds: ids,
          subject: '语文',
        });
        return { result, events };
      } catch (e) {
        // A refusal is returned as data instead of being thrown, so a test can check the message
        // together with the events seen until then. Either result or error is set, not both.
        return { error: String((e as Error).message), events };
      } finally {
        off();
      }
    },
    list,
    classIds,
  );
}

/**
 * The page counts as ready when it shows cards or its empty notice; a folder is loaded only after
 * that, so the page's first listing is already drawn.
 */
async function openLibrary(folder = ''): Promise<void> {
  await host.evaluate(() => (globalThis as any).App.navigate('file-library'));
  await host.waitFor(() => !!document.querySelector('.file-library-card, .file-library-empty'), 15000);
  await host.evaluate((f: string) => (globalThis as any).FileLibraryPage.load(f), folder);
}

/** Sends the named files of the shown folder to the classes through the page's dialog. */
async function sendFromPage(names: string[], classIds: string[]): Promise<void> {
  await host.evaluate(
    (wanted: string[], ids: string[]) => {
      const page = (globalThis as any).FileLibraryPage;
      // Emptied first because toggleSelection flips an entry: a file still selected from before
      // would be deselected.
      page._selection = [];
      page._listing.entries.forEach((e: Rec, i: number) => {
        if (wanted.includes(e.name)) page.toggleSelection(i);
      });
      page.openTransfer();
      const classes = page._dialogClasses.map((c: Rec) => String(c.id));
      document.querySelectorAll('.file-library-class-check').forEach((box: any) => {
        // Every box is set, on or off, so ticks the dialog made itself do not add classes. Each
        // box carries an index into _dialogClasses, not a class id. Setting checked from code
        // fires no change event, so startTransfer has to read the boxes.
        box.checked = ids.includes(classes[Number(box.dataset.index)]);
      });
      // Not awaited, so the call returns while the transfer runs. The cancel test needs that;
      // others call waitIdle next.
      void page.startTransfer();
    },
    names,
    classIds,
  );
}

/**
 * Reads the row once, without waiting, and gives an empty text when the class has no row. Call it
 * after waitIdle to get the final message.
 */
const rowText = (id: string): Promise<string> =>
  host.evaluate(
    (classId: string) =>
      document.querySelector(`.file-library-row[data-class-id="${classId}"] .file-library-row-message`)
        ?.textContent ?? '',
    id,
  );

/**
 * For conditions on the Node side, such as classroomPeer records, which host.waitFor cannot see
 * from the page. The check runs before the deadline is looked at, so a condition already true
 * passes without a pause.
 */
async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Returns at once if no send is marked as running, so startTransfer has to set _sending before
 * sendFromPage comes back.
 */
async function waitIdle(): Promise<void> {
  await host.waitFor(() => !(globalThis as any).FileLibraryPage._sending, 90_000);
}

describe('direct file transfer', () => {
  it('three files reach two classrooms with matching SHA-256', async () => {
    // c1 is listed twice on purpose: the expected result has one entry for it, and its classroom
    // must hold one completed transfer.
    const out = await transfer(['第一单元课件.pptx', '法治讲座.mp4', '通知.txt'], [c1, c3, c1]);
    expect(out.error).toBeUndefined();
    // Both sides are sorted because the order in which classes appear in the results is not part
    // of this check.
    expect(out.result!.results.map((r: Rec) => [r.classId, r.ok]).sort()).toEqual(
      [
        [c1, true],
        [c3, true],
      ].sort(),
    );
    for (const id of [c1, c3]) {
      const done = classroomPeer(id).transfers.filter((t) => t.status === 'completed');
      expect(done).toHaveLength(1);
      expect(done[0].files.map((f) => [f.name, f.size, f.sha256])).toEqual(
        ['第一单元课件.pptx', '法治讲座.mp4', '通知.txt'].map((n) => [n, files[n].size, files[n].sha256]),
      );
      expect(done[0].files.map((f) => f.subject)).toEqual(['语文', '政治', '语文']);
    }
    // Filtered to one class, as the two classrooms' events may interleave. The class's own list
    // starts with "connecting", so the "preparing" event checked below belongs to the batch and
    // not to this class.
    const statuses = out.events.filter((e) => e.classId === c1).map((e) => e.status);
    expect(statuses[0]).toBe('connecting');
    expect(statuses).toContain('connected');
    expect(statuses).toContain('sending');
    expect(statuses).toContain('verifying');
    expect(statuses[statuses.length - 1]).toBe('completed');
    expect(out.events[0]).toMatchObject({ status: 'preparing', message: '正在校验文件并计算 SHA-256' });
  }, 120_000);

  it('the library page sends the selection and its rows reach "传输完成"', async () => {
    await openLibrary('语文');
    await sendFromPage(['第一单元课件.pptx'], [c1, c3]);
    await waitIdle();
    expect(await rowText(c1)).toBe('传输完成');
    expect(await rowText(c3)).toBe('传输完成');
    const count = await host.evaluate(
      () => document.getElementById('file-library-progress-count')?.textContent,
    );
    expect(count).toBe('2/2 个班级完成');
    const done = classroomPeer(c1).transfers.find((t) => t.status === 'completed')!;
    expect(done.files[0]).toMatchObject({
      name: '第一单元课件.pptx',
      sha256: files['第一单元课件.pptx'].sha256,
    });
    // Compares the whole object, so a new or changed default option has to be entered here too.
    expect(done.options).toEqual({ subject: '语文', afterReceive: 'none', conflictPolicy: 'unique' });
  }, 120_000);

  it('a class that rejects fails in its row while the other completes', async () => {
    setClassroomPeerSwitches(c3, { rejectTransfers: true });
    await openLibrary('');
    await sendFromPage(['通知.txt'], [c1, c3]);
    await waitIdle();
    expect(await rowText(c1)).toBe('传输完成');
    expect(await rowText(c3)).toBe('教室端拒绝接收文件');
    // Rejected twice: the first attempt and the automatic retry.
    expect(classroomPeer(c3).transfers.map((t) => t.status)).toEqual(['rejected', 'rejected']);
  }, 120_000);

  it('a file whose digest does not match fails the class with the classroom message', async () => {
    // The switch is not a one-time fault, so the automatic retry meets it again; hence two failed
    // transfers below.
    setClassroomPeerSwitches(c3, { corruptBytes: true });
    const out = await transfer(['通知.txt'], [c3]);
    expect(out.result!.results).toEqual([{ classId: c3, ok: false, error: '通知.txt SHA-256 校验失败' }]);
    expect(classroomPeer(c3).transfers.map((t) => t.status)).toEqual(['failed', 'failed']);
  }, 60_000);

  it('a peer that drops mid-transfer is retried and completes', async () => {
    // The fault strikes once, at about 1.58 million of 5,255,225 bytes, so the retry can run
    // through.
    setClassroomPeerSwitches(c3, { dropOnceAtPercent: 30 });
    const out = await transfer(['法治讲座.mp4'], [c3]);
    expect(out.result!.results).toEqual([expect.objectContaining({ classId: c3, ok: true })]);
    expect(classroomPeer(c3).transfers.map((t) => t.status)).toEqual(['dropped', 'completed']);
    expect(out.events.map((e) => e.status)).toContain('retrying');
    // The digest covers the whole file, so it would not match if the retry had lost, repeated or
    // mixed in bytes of the dropped attempt.
    expect(classroomPeer(c3).transfers[1].files[0].sha256).toBe(files['法治讲座.mp4'].sha256);
  }, 120_000);

  it('a repeated answer does not break a running transfer', async () => {
    // The delay keeps data flowing, so that the second answer meets a transfer in progress and not
    // a finished one.
    setClassroomPeerSwitches(c1, { duplicateAnswer: true, slowMsPerChunk: 10 });
    const out = await transfer(['法治讲座.mp4'], [c1]);
    expect(out.result!.results).toEqual([expect.objectContaining({ classId: c1, ok: true })]);
    expect(out.events.map((e) => e.status)).not.toContain('retrying');
  }, 120_000);

  it('cancel reaches the classroom and starts no further class', async () => {
    // The dialog lists the classes in their order: the first two run, the third waits.
    setClassroomPeerSwitches(c1, { slowMsPerChunk: 40 });
    setClassroomPeerSwitches(c2, { slowMsPerChunk: 40 });
    // The beforeEach here does not clear frames, so offers from earlier tests would be counted
    // below.
    await standin.control.clearFrames();
    await openLibrary('道德与法治');
    // The order of this list has no effect: sendFromPage only ticks boxes, and the dialog's order
    // decides that c3 is the class that waits.
    await sendFromPage(['法治讲座.mp4'], [c1, c3, c2]);
    // Cancelling waits until two rows are really busy, otherwise a class might not have received
    // an offer yet and would have nothing to cancel.
    await host.waitFor(() => {
      const rows = (globalThis as any).FileLibraryPage._rows;
      const busy = ['sending', 'verifying', 'receiving'];
      return [...rows.values()].filter((r: Rec) => busy.includes(r.status)).length >= 2;
    }, 60_000);
    await host.evaluate(() => (globalThis as any).FileLibraryPage.cancelTransfer());
    await waitIdle();
    // The page can be idle before the cancel has reached the classrooms, so their records are
    // polled and not read once.
    await until(() => [c1, c2].every((id) => classroomPeer(id).transfers[0]?.status === 'cancelled'));
    for (const id of [c1, c2]) {
      expect(classroomPeer(id).transfers[0]).toMatchObject({
        status: 'cancelled',
        cancelReason: '教师取消传输',
      });
      expect(await rowText(id)).toBe('批次已取消');
    }
    expect(classroomPeer(c3).transfers).toEqual([]);
    expect(await rowText(c3)).toBe('等待开始');
    const offers = (await standin.control.frames()).filter(
      (f) => f.direction === 'in' && f.frame.type === 'file.transfer.offer',
    );
    // Sorted because two classes start side by side and either offer may come first. No offer for
    // c3 proves that the waiting class was never contacted.
    expect(offers.map((f) => String(f.frame.targetClass)).sort()).toEqual([c1, c2].sort());
    expect(await host.evaluate(() => (globalThis as any).FileTransfer.activeCount)).toBe(0);
  }, 120_000);

  it('more than ten files are refused before anything is opened', async () => {
    // The same name eleven times: the limit counts list entries, not different files. The empty
    // event list below shows the refusal came even before "preparing".
    const many = Array.from({ length: 11 }, () => '通知.txt');
    const out = await transfer(many, [c1]);
    expect(out.error).toBe('请选择 1 至 10 个文件');
    expect(out.events).toEqual([]);
  });

  it('an offline classroom cannot be ticked, and a double click sends one offer', async () => {
    // The classroom of c2 goes away: the class shows offline.
    await rooms[1].stop();
    // Any value other than "online" will do, including a missing entry, so the test does not
    // depend on how the offline state is written. The classroom is not brought back; tests added
    // after this one cannot count on c2.
    await host.waitFor(
      (id: string) => (globalThis as any).AppState.classStatus?.[id] !== 'online',
      30_000,
      c2,
    );
    await openLibrary('');
    await host.evaluate(() => {
      const page = (globalThis as any).FileLibraryPage;
      page._selection = [];
      page._listing.entries.forEach((e: Rec, i: number) => {
        if (e.name === '通知.txt') page.toggleSelection(i);
      });
      page.openTransfer();
    });
    const boxes = await host.evaluate(() => {
      const page = (globalThis as any).FileLibraryPage;
      return [...document.querySelectorAll('.file-library-class-check')].map((b: any) => [
        String(page._dialogClasses[Number(b.dataset.index)].id),
        b.disabled,
      ]);
    });
    expect(Object.fromEntries(boxes)).toEqual({ [c1]: false, [c2]: true, [c3]: false });
    // The check below uses the difference, so it does not depend on the records starting empty.
    const before = classroomPeer(c1).transfers.length;
    await host.evaluate((id: string) => {
      const page = (globalThis as any).FileLibraryPage;
      document.querySelectorAll('.file-library-class-check').forEach((box: any) => {
        box.checked = String(page._dialogClasses[Number(box.dataset.index)].id) === id;
      });
      const start = document.getElementById('file-library-start') as any;
      // Both clicks happen in one synchronous run of page code, with nothing awaited between them.
      // The second arrives before any asynchronous work of the first can go on, so the page must
      // block a second start immediately.
      start.click();
      start.click();
    }, c1);
    await waitIdle();
    expect(await rowText(c1)).toBe('传输完成');
    expect(classroomPeer(c1).transfers.length - before).toBe(1);
  }, 120_000);

  it('after another teacher signs in nothing of the first stays on the library page', async () => {
    // Leaves the first teacher's folder, selection and finished row on the page, so there is
    // something that must be gone later.
    await openLibrary('语文');
    await sendFromPage(['第一单元课件.pptx'], [c1]);
    await waitIdle();
    expect(await rowText(c1)).toBe('传输完成');
    await host.evaluate(() => (globalThis as any).App.logout());
    await host.waitFor(() => !(globalThis as any).AppState?.user, 15_000);
    await host.evaluate(() => {
      // The fields are emptied so that text left from the first sign-in cannot mix with what is
      // typed next.
      (document.getElementById('login-username') as any).value = '';
      (document.getElementById('login-password') as any).value = '';
    });
    await host.type('#login-username', 'chenjing');
    await host.type('#login-password', DEMO_ACCOUNT.password);
    await host.click('#login-btn');
    await host.waitFor(() => (globalThis as any).AppState?.user?.username === 'chenjing', 30_000);
    // The workspace start may open its home page once more: the library is opened until it shows.
    for (let attempt = 0; attempt < 5; attempt++) {
      await host.evaluate(() => (globalThis as any).App.navigate('file-library'));
      // The page is checked only after half a second, so that a late switch to the home page shows
      // up and leads to another try. With five tries the pauses add up to 2.5 seconds at most.
      await new Promise((r) => setTimeout(r, 500));
      if ((await host.evaluate(() => (globalThis as any).AppState.currentPage)) === 'file-library') break;
    }
    await host.waitFor(() => !!document.querySelector('.file-library-card, .file-library-empty'), 15_000);
    // Looks at the document and at the page object's own memory, since rows could be gone from
    // view while _rows or the selection still held the first teacher's data and brought it back on
    // the next drawing.
    const seen = await host.evaluate(() => {
      const page = (globalThis as any).FileLibraryPage;
      return {
        rows: document.querySelectorAll('.file-library-row').length,
        progress: document.getElementById('file-library-progress')?.textContent?.trim() ?? '',
        folder: page._listing.relativePath,
        selection: page._selection.length,
        memory: page._rows.size,
      };
    });
    expect(seen).toEqual({ rows: 0, progress: '', folder: '', selection: 0, memory: 0 });
  }, 120_000);
});
