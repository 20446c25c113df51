/*
 * Checks printing through the CUPS command-line tools without running any of them. The first group
 * covers the pure functions that read command output and the copies a user types. The second
 * builds the service around a fake CommandRunner, which answers from a prepared table or queue and
 * records the calls, so both the results and the exact commands can be compared. Submitting asks
 * for the queue's state first and sends the job only if the queue is running; choosing repeats the
 * dialog until the copies are valid or the user cancels.
 */
import { describe, expect, it } from 'vitest';
import {
  createCupsPrintService,
  jobIdOf,
  parseCopies,
  parsePrinters,
  stoppedReason,
  type CommandRunner,
} from '../../../app/main/shell/linux/cups.ts';

describe('reading the print service', () => {
  it('lists the destinations and keeps the default only when it is one of them', () => {
    // The first text holds one destination per line and the second holds the sentence that names
    // the default.
    expect(parsePrinters('PDF\nOffice_Laser\n', 'system default destination: Office_Laser\n')).toEqual({
      names: ['PDF', 'Office_Laser'],
      defaultName: 'Office_Laser',
    });
    expect(parsePrinters('PDF\n', 'no system default destination\n')).toEqual({
      names: ['PDF'],
      defaultName: null,
    });
    // A default that is not in the list is dropped, so defaultName is either null or one of names.
    expect(parsePrinters('', 'system default destination: Gone')).toEqual({ names: [], defaultName: null });
  });

  // A disabled queue gives the indented line below its status as the reason, or the plain word
  // "disabled" when there is no such line. Null means the queue is not stopped.
  it.each([
    ['printer PDF is idle.  enabled since Sun 27 Dec 2026 08:00:00 AM UTC\n', null],
    [
      'printer PDF disabled since Sun 27 Dec 2026 08:00:00 AM UTC -\n\tPaused by the teacher\n',
      'Paused by the teacher',
    ],
    ['printer PDF disabled since Sun 27 Dec 2026 08:00:00 AM UTC -\n', 'disabled'],
  ])('a queue reads as stopped or not: %j', (status, reason) => {
    expect(stoppedReason(status)).toBe(reason);
  });

  it.each([
    ['request id is PDF-3 (1 file(s))\n', 'PDF-3'],
    ['', null],
  ])('the job id of %j', (out, id) => expect(jobIdOf(out)).toBe(id));

  // Nothing typed means one copy, surrounding blanks are ignored and a full-width digit counts as
  // a digit. The range is 1 to 99, so 99 passes while 0 and 100 give null, as do fractions and
  // words.
  it.each([
    ['', 1],
    [' 2 ', 2],
    ['９', 9],
    ['99', 99],
    ['0', null],
    ['100', null],
    ['1.5', null],
    ['两', null],
  ])('copies %j read as %j', (text, copies) => expect(parseCopies(text)).toBe(copies));
});

describe('the CUPS print service', () => {
  // Answers are looked up by the command and its first argument, for example 'lp -d'. A command
  // without an entry succeeds with empty output, so a test lists only the answers it depends on.
  const runner = (answers: Record<string, { code: number; stdout?: string; stderr?: string }>) => {
    const calls: string[][] = [];
    const run: CommandRunner = async (cmd, args) => {
      calls.push([cmd, ...args]);
      const a = answers[`${cmd} ${args[0]}`] ?? { code: 0 };
      return { code: a.code, stdout: a.stdout ?? '', stderr: a.stderr ?? '' };
    };
    return { run, calls };
  };

  it('says so when CUPS is missing or its scheduler is down', async () => {
    // Exit code 127 is the shell's convention for a command that was not found, and it leads to
    // the message asking for CUPS to be installed. Other failures show what the tool wrote to
    // stderr, without its leading "lpstat: ".
    const missing = createCupsPrintService({ env: {}, run: runner({ 'lpstat -e': { code: 127 } }).run });
    await expect(missing.printers()).rejects.toThrow('未找到系统打印服务（CUPS），请安装 cups 后重试');
    const down = createCupsPrintService({
      env: {},
      run: runner({ 'lpstat -e': { code: 1, stderr: 'lpstat: Scheduler is not running.' } }).run,
    });
    await expect(down.printers()).rejects.toThrow('打印服务不可用：Scheduler is not running.');
  });

  it("refuses a stopped queue before sending, and passes the service's refusal on", async () => {
    const job = { printer: 'PDF', copies: 2, pdf: Buffer.from('%PDF-'), title: '开学材料', media: 'A3' };
    const stopped = runner({
      'lpstat -p': { code: 0, stdout: 'printer PDF disabled since x -\n\tPaused\n' },
    });
    await expect(createCupsPrintService({ env: {}, run: stopped.run }).submit(job)).rejects.toThrow(
      '打印机“PDF”已停止：Paused',
    );
    // Only lpstat has run, which proves that the job never reached lp.
    expect(stopped.calls.map((c) => c[0])).toEqual(['lpstat']);
    const rejecting = runner({
      'lpstat -p': { code: 0, stdout: 'printer PDF is idle.  enabled since x\n' },
      'lp -d': { code: 1, stderr: 'lp: Destination "PDF" is not accepting jobs.' },
    });
    await expect(createCupsPrintService({ env: {}, run: rejecting.run }).submit(job)).rejects.toThrow(
      '打印失败：Destination "PDF" is not accepting jobs.',
    );
    const accepted = runner({
      'lpstat -p': { code: 0, stdout: 'printer PDF is idle.  enabled since x\n' },
      'lp -d': { code: 0, stdout: 'request id is PDF-9 (1 file(s))\n' },
    });
    // The value returned is the job id taken from lp's output, "request id is PDF-9 (1 file(s))".
    expect(await createCupsPrintService({ env: {}, run: accepted.run }).submit(job)).toBe('PDF-9');
    // Call 0 is the state query and call 1 the print command. The first nine entries pin printer,
    // copies, paper and title; whatever follows them is left open.
    expect(accepted.calls[1].slice(0, 9)).toEqual([
      'lp',
      '-d',
      'PDF',
      '-n',
      '2',
      '-o',
      'media=A3',
      '-t',
      '开学材料',
    ]);
  });

  it('reads the dialog: cancel, the default printer when none is picked, copies asked again when wrong', async () => {
    // One entry is used up per dialog shown: the first choose takes one, the second one, and the
    // third two because its first answer is refused.
    const answers = [
      { code: 1, stdout: '' },
      { code: 0, stdout: '\n\n' },
      { code: 0, stdout: 'PDF\n0\n' },
      { code: 0, stdout: 'PDF\n3\n' },
    ];
    const calls: string[][] = [];
    const run: CommandRunner = async (cmd, args) => {
      calls.push(args);
      return { ...answers.shift()!, stderr: '' };
    };
    const service = createCupsPrintService({ env: {}, run, zenity: '/usr/bin/zenity' });
    const printers = { names: ['PDF', 'Laser'], defaultName: 'Laser' };
    expect(await service.choose({ title: 'x', printers })).toBeNull();
    // Two blank lines mean that no printer was picked and no copies typed, so the default Laser
    // and one copy are used.
    expect(await service.choose({ title: 'x', printers })).toEqual({ printer: 'Laser', copies: 1 });
    // The default is moved to the front of the choices although names lists PDF first.
    expect(calls[1]).toContain('--combo-values=Laser|PDF');
    // The answer "0" is out of range, so the dialog comes up again and its next answer, "3", is
    // taken.
    expect(await service.choose({ title: 'x', printers })).toEqual({ printer: 'PDF', copies: 3 });
    // Call 3 is that repeated dialog, and its text must tell the user the allowed range.
    expect(calls[3].find((a) => a.startsWith('--text='))).toContain('打印份数应为 1 到 99 的整数');
  });
});
