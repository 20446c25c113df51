// End to end: figures that must agree on screen. A grade notice to parents names the bound parents
// it did not reach and why; a student's 积分 on the growth records page is the sum of the point
// entries its timeline shows; a praise with 奖励积分 and a violation with 扣分, saved through the
// student-affairs pages, move that student's points total by exactly their points.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';
import { openPage, pressButton, signIn, waitToast } from '../harness/workbench.ts';

type Rec = Record<string, any>;
declare const document: any;

let standin: StandinHandle;
let host: HostHandle;
/**
 * Taken from the signed-in page during setup and sent by rest() as its bearer token, so both act
 * as the same user.
 */
let token = '';
let classId = '';

beforeAll(async () => {
  standin = await startStandin();
  host = await launchHost({ serverUrl: standin.url, gatewayUrl: standin.gatewayUrl });
  await signIn(host);
  token = await host.evaluate(() => (globalThis as any).AppState.token);
  classId = String(await host.evaluate(() => (globalThis as any).AppState.currentClassId));
  // Sending the grade notice asks for confirmation first. The policy accepts it, and
  // host.dialogs() later gives back the question's text, from which the test reads a number.
  await host.setDialogPolicy({ accept: true });
}, 120000);

afterAll(async () => {
  await host?.close();
  await standin?.close();
});

async function rest(method: string, path: string): Promise<Rec> {
  const res = await fetch(`${standin.apiBase}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}` },
  });
  return (await res.json()) as Rec;
}

/**
 * Runs of white space become one space, so line breaks in the markup cannot split a phrase the
 * patterns look for. A missing element gives an empty string, which then fails the caller's
 * expectation.
 */
const textOf = (selector: string) =>
  host.evaluate(
    (s: string) => String(document.querySelector(s)?.textContent ?? '').replace(/\s+/g, ' '),
    selector,
  ) as Promise<string>;

describe('a grade notice to parents', () => {
  it('names the bound parents it did not reach and why', async () => {
    const exams = (await rest('GET', `/student-grades/exams?classId=${classId}`)).data as Rec[];
    const exam = exams[0];
    const examName = String(exam.examName ?? exam.exam_name);
    const scores = (
      await rest('GET', `/student-grades/multi?classId=${classId}&examName=${encodeURIComponent(examName)}`)
    ).data as Rec[];
    // Six students lose their score in this exam: their bound parents get no notice.
    const dropped = scores.slice(0, 6);
    // The scores go one after another and before the grades page is opened, so the page is loaded
    // with the gaps already there.
    for (const s of dropped) await rest('DELETE', `/student-grades/multi/${String(s.id)}`);
    const droppedNames = dropped.map((s) => String(s.studentName ?? s.student_name));

    await openPage(host, 'grades', examName);
    const pressed = await host.evaluate((name: string) => {
      // The card is found by its exact trimmed name, since one exam's name could be part of
      // another's.
      const card = [...document.querySelectorAll('.gr-exam')].find(
        (c: any) => c.querySelector('.gr-exam-name')?.textContent.trim() === name,
      ) as any;
      const button = [...(card?.querySelectorAll('button') ?? [])].find((b: any) =>
        b.textContent.includes('发送家长'),
      ) as any;
      button?.click();
      // Reporting whether the button was found makes a missing one fail at the next expectation
      // instead of as a time-out on the result window.
      return !!button;
    }, examName);
    expect(pressed).toBe(true);
    await host.waitFor(
      () => (document.getElementById('modal-title')?.textContent ?? '') === '成绩通知发送完成',
      15000,
    );
    // The confirmation states how many bound parents the notice is meant for. If no such question
    // was asked, the empty string matches nothing, bound becomes NaN and the check that it is
    // above zero fails.
    const asked = (await host.dialogs()).find((d) => d.includes('位已绑定家长')) ?? '';
    const bound = Number(/发送给 (\d+) 位已绑定家长/.exec(asked)?.[1]);
    const body = await textOf('#modal-body');
    const sent = Number(/已发送给 (\d+) 位家长/.exec(body)?.[1]);
    const missed = Number(/另有 (\d+) 位已绑定家长未收到通知/.exec(body)?.[1]);
    expect(bound).toBeGreaterThan(0);
    expect(missed).toBeGreaterThan(0);
    // Reached and missed parents must split the announced number without remainder: with 40
    // announced and 4 missed, the result has to say 36 sent. The two checks above rule out passing
    // on zeros.
    expect(sent + missed).toBe(bound);
    const reason = await textOf('.gr-not-reached');
    expect(reason).toContain('本次考试没有成绩');
    // Not all six need to be named: a student without a bound parent has nobody to notify. The
    // names found in the reason are therefore counted against the missed figure and not against
    // six.
    const named = droppedNames.filter((n) => reason.includes(n));
    // Each seeded student has at most one bound parent: one name per parent not reached.
    expect(named.length).toBe(missed);
    await host.evaluate(() => (globalThis as any).App.closeModal());
  });
});

/** The growth page of one student: its 积分 figure and the point entries its timeline shows. */
async function growthOf(studentId: string): Promise<{ total: number; entries: number[] }> {
  // Opening the page anew for every reading makes it show the current records, which the before
  // and after comparison below depends on.
  await openPage(host, 'growth-records', '成长');
  await host.evaluate((id: string) => (globalThis as any).GrowthRecordsPage.selectStudent(id), studentId);
  await host.waitFor(() => !!document.querySelector('#gr-content .sr-summary'), 15000);
  // Pressing the 积分 filter limits the timeline to point entries; the label is matched exactly. The
  // entries are read in the next call without a wait, so the press has to redraw the list by then.
  await host.evaluate(() => {
    const b = [...document.querySelectorAll('#gr-content .sr-toolbar button')].find(
      (x: any) => x.textContent.trim() === '积分',
    ) as any;
    b?.click();
  });
  return host.evaluate(() => {
    const stat = [...document.querySelectorAll('#gr-content .sr-stat')].find(
      (x: any) => x.querySelector('.muted')?.textContent.trim() === '积分',
    ) as any;
    const entries = [...document.querySelectorAll('#gr-content .gr-timeline li[data-entry]')].map(
      (li: any) => {
        // The points are the signed number after the last dot of the muted line: text ending in "·
        // +3" gives 3 and "· -2" gives -2.
        const m = /·\s*([+-]?\d+)\s*$/.exec(
          String(li.querySelector('.gr-body > .muted')?.textContent ?? '').trim(),
        );
        // An entry without a number still counts toward the length of the list but adds nothing to
        // the sum.
        return m ? Number(m[1]) : 0;
      },
    );
    // A missing 积分 figure turns into NaN, which does not equal the server's total, so it cannot
    // pass for a zero.
    return { total: Number(stat?.querySelector('strong')?.textContent), entries };
  }) as Promise<{ total: number; entries: number[] }>;
}

describe('a student’s points on screen', () => {
  // Chosen by the first test and used by the two after it, so these tests depend on running in
  // order and do not work alone.
  let student: Rec;

  it('the growth page’s 积分 is the sum of the point entries on its timeline', async () => {
    const ranking = (await rest('GET', `/student-points/ranking/${classId}`)).data as Rec[];
    // A student with a positive total is certain to have point entries to add up. The first in the
    // ranking is the fallback when nobody is above zero.
    student = ranking.find((r) => Number(r.totalPoints) > 0) ?? ranking[0];
    const shown = await growthOf(String(student.studentId));
    expect(shown.total).toBe(Number(student.totalPoints));
    expect(shown.entries.length).toBeGreaterThan(0);
    expect(shown.entries.reduce((a, b) => a + b, 0)).toBe(shown.total);
  });

  // A row gives the page, a word to wait for on it, the ending of the points field's id, the
  // signed change expected in the total, and the texts for the form.
  it.each([
    [
      'student-praises',
      '表扬',
      'points_awarded',
      3,
      { title: '主动帮助同学', description: '午休时帮同学讲题' },
    ],
    ['student-violations', '违纪', 'points_deducted', -2, { description: '课间在走廊追逐' }],
  ])('a record on %s moves the total by its points', async (pageId, word, field, delta, texts) => {
    // Reading the total leaves for the growth page, so it has to come before the record page is
    // opened and the student is picked there.
    const before = await growthOf(String(student.studentId));
    await openPage(host, pageId, word);
    // Both conditions are needed: the seat area must be drawn and the loading mark gone before a
    // student can be toggled.
    await host.waitFor(
      () =>
        (document.getElementById('page-content')?.textContent ?? '').includes('座位图点名区') &&
        !document.querySelector('#page-content .loading-state'),
      15000,
    );
    await host.evaluate(
      (page: string, id: string) => {
        const name = page === 'student-praises' ? 'StudentPraisesPage' : 'StudentViolationsPage';
        (globalThis as any)[name].toggleStudent(id);
      },
      pageId,
      String(student.studentId),
    );
    expect(await pressButton(host, '新增')).toBe(true);
    await host.waitFor(
      () => !!document.querySelector('#modal-overlay:not(.hidden) input[type="datetime-local"]'),
      10000,
    );
    await host.evaluate(
      (f: string, points: number, t: Record<string, string>) => {
        const set = (suffix: string, value: string) => {
          // Matching the end of the id lets one helper fill both forms whatever their prefix is:
          // points_awarded finds an id ending in "f-points_awarded". A field that is absent is
          // passed over silently, and the check on the total then shows it.
          const el = document.querySelector(`#modal-body [id$="f-${suffix}"]`) as any;
          if (el) el.value = value;
        };
        // The form takes the size of the change and the page decides its direction: for the
        // violation "2" is entered and the total must fall by 2.
        set(f, String(Math.abs(points)));
        for (const [k, v] of Object.entries(t)) set(k, v);
      },
      field,
      delta,
      texts,
    );
    await pressButton(host, '保存', '#modal-footer');
    await waitToast(host, '已');
    const after = await growthOf(String(student.studentId));
    // Comparing the difference keeps the test free of seeded numbers: from 12 a praise must lead
    // to 15, and the violation after it to 13.
    expect(after.total - before.total).toBe(delta);
    expect(after.entries.reduce((a, b) => a + b, 0)).toBe(after.total);
    // The ranking is read once more from the server, so the page cannot agree merely with itself.
    const ranking = (await rest('GET', `/student-points/ranking/${classId}`)).data as Rec[];
    expect(Number(ranking.find((r) => String(r.studentId) === String(student.studentId))?.totalPoints)).toBe(
      after.total,
    );
  });
});
