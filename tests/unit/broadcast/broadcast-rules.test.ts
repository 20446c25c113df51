/*
 * Checks the plain functions behind the broadcast page by calling them directly, with no server,
 * DOM or clock. The cases follow a broadcast from composing (duration, replay window, default
 * class) through the text and media bodies to the reading of replies, status rows and history
 * entries. They share one class list, one set of options and one fixed instant, which are
 * constants that no test changes, so the tests can run in any order. Many tables mix numeric and
 * string ids and several spellings of the same field, because the functions must accept them alike
 * and give ids back as strings.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMediaRequest,
  buildTextRequest,
  bytesToBase64,
  clampReplayWindow,
  customDurationSeconds,
  customMinutesToSeconds,
  deliveryMetadata,
  historyTargetLabel,
  historyText,
  joinServerAddress,
  mediaMessageType,
  pickRecorderMime,
  replyList,
  resolveDefaultClassId,
  schoolIdForTarget,
  sendTargetLabel,
  statusRowForReading,
  uploadedFiles,
  uploadedRecording,
  type ComposeOptions,
} from '../../../app/renderer/js/lib/broadcast-rules.ts';

/**
 * The three entries spell their fields differently and mix numeric and string ids on purpose. The
 * last has no school. The order matters: the first entry is the fallback both for the default
 * class and for a missing school.
 */
const CLASSES = [
  { id: '11', name: '一班', schoolId: 's1' },
  { class_id: 12, class_name: '二班', school_id: 's2' },
  { classId: '13', className: '三班' },
];

/**
 * The duration is 60 while durationOn is false, so a body showing 300 proves the option was
 * ignored. Tests that need other options spread this object instead of changing it.
 */
const OPTIONS: ComposeOptions = {
  displayMode: 'fullscreen',
  speech: false,
  voice: 'child',
  durationOn: false,
  duration: 60,
  replayWhenOnline: false,
  replayWindowMinutes: 10,
  feedback: true,
};

/**
 * Months count from zero in Date.UTC, so this is 2026-03-05T01:02:03.456Z. The expected expiries
 * are this instant plus the window, milliseconds included.
 */
const NOW = Date.UTC(2026, 2, 5, 1, 2, 3, 456);

describe('options', () => {
  // Whole minutes from 1 to 60 are accepted, with spaces around them. Anything else gives NaN
  // instead of being clamped. toBe compares with Object.is, so NaN matches NaN here.
  it.each([
    ['0', NaN],
    ['', NaN],
    ['90', NaN],
    ['-5', NaN],
    ['7', 420],
    [' 7 ', 420],
    ['7.9', NaN],
    ['abc', NaN],
    ['60', 3600],
    ['1', 60],
  ])('custom minutes %j give %d seconds (NaN: not a duration)', (text, seconds) => {
    expect(customMinutesToSeconds(text)).toBe(seconds);
  });

  // An empty, blank or null field means five minutes, but a wrong entry such as 90 stays NaN, so a
  // caller can tell "not filled in" from "invalid".
  it.each([
    ['', 300],
    ['   ', 300],
    [null, 300],
    ['7', 420],
    ['0', NaN],
    ['90', NaN],
    ['-5', NaN],
  ])(
    'the custom field %j stands for %d seconds (an empty field: the default, never an old value)',
    (text, seconds) => {
      expect(customDurationSeconds(text)).toBe(seconds);
    },
  );

  // Numbers are held between 5 and 60, so 2 becomes 5 and 120 becomes 60. A value that is not a
  // number gives the default 10, not the lower bound.
  it.each([
    [30, 30],
    [2, 5],
    [120, 60],
    ['30', 30],
    ['x', 10],
    [undefined, 10],
    [Number.NaN, 10],
  ])('replay window %j becomes %i', (given, minutes) => {
    expect(clampReplayWindow(given)).toBe(minutes);
  });

  // With replay on, 01:02:03 plus 30 minutes gives 01:32:03. With replay off the window is ignored
  // and the expiry is null.
  it.each([
    [false, 30, { deliveryPolicy: 'offline_fail', expiresAt: null, requiresAck: false }],
    [
      true,
      30,
      { deliveryPolicy: 'replay_when_online', expiresAt: '2026-03-05T01:32:03.456Z', requiresAck: false },
    ],
    [
      true,
      5,
      { deliveryPolicy: 'replay_when_online', expiresAt: '2026-03-05T01:07:03.456Z', requiresAck: false },
    ],
  ])('delivery with replay %s and window %i', (replay, window, expected) => {
    expect(
      deliveryMetadata({ replayWhenOnline: replay, replayWindowMinutes: window, feedback: false }, NOW),
    ).toEqual(expected);
  });
});

describe('default class', () => {
  // The order of preference is stored id, current class, first class, and an id counts only if it
  // is in the list. The stored '12' matches the numeric class_id 12, and the answer is a string.
  it.each([
    ['stored id among the classes', '12', '13', '12'],
    ['stored id gone: the current class', '99', '13', '13'],
    ['stored id gone, current class numeric', '99', 13, '13'],
    ['nothing stored: the current class', null, '12', '12'],
    ['no current class among them: the first', '99', '77', '11'],
    ['nothing at all: the first', null, null, '11'],
  ])('%s', (_name, stored, current, expected) => {
    expect(resolveDefaultClassId(stored, current, CLASSES)).toBe(expected);
  });

  it('gives none without classes', () => {
    expect(resolveDefaultClassId('11', '11', [])).toBeNull();
  });
});

describe('request bodies', () => {
  it('builds the exact text body, each target with its own school', () => {
    // The string '12' must find the class whose id is the number 12 to get school s2. The popup
    // lasts 300 seconds because durationOn is false, and feedback sets both requiresAck and
    // needsConfirmation.
    expect(buildTextRequest('12', CLASSES, '请安静', OPTIONS, NOW)).toEqual({
      schoolId: 's2',
      targetType: 'class',
      targetId: '12',
      messageType: 'text',
      displayMode: 'fullscreen',
      content: '请安静',
      metadata: {
        deliveryPolicy: 'offline_fail',
        expiresAt: null,
        requiresAck: true,
        popupDuration: 300,
        enableTTS: false,
        ttsVoiceType: 'child',
        needsConfirmation: true,
      },
    });
  });

  it.each([
    ['its own school', '11', 's1'],
    ['another school', '12', 's2'],
    ['no school of its own: the first class', '13', 's1'],
    ['not among the classes: the first class', '99', 's1'],
  ])('school id of a target: %s', (_name, id, school) => {
    expect(schoolIdForTarget(id, CLASSES)).toBe(school);
  });

  it('sends the chosen duration only while the duration option is on', () => {
    const on = buildTextRequest('11', CLASSES, 't', { ...OPTIONS, durationOn: true }, NOW);
    expect((on.metadata as Record<string, unknown>).popupDuration).toBe(60);
  });

  it('builds a media body without speech fields and with the file fields', () => {
    // The empty name makes the title fall back to 课堂文件, while the size of 0 must still be sent as
    // fileSize 0 and not be taken for missing.
    const media = { address: 'http://h/f.pdf', name: '', mimeType: 'application/pdf', size: 0 };
    const body = buildMediaRequest(
      '11',
      CLASSES,
      media,
      'file',
      '',
      { ...OPTIONS, replayWhenOnline: true },
      NOW,
    );
    expect(body).toEqual({
      schoolId: 's1',
      targetType: 'class',
      targetId: '11',
      messageType: 'file',
      displayMode: 'fullscreen',
      title: '课堂文件',
      content: 'http://h/f.pdf',
      metadata: {
        deliveryPolicy: 'replay_when_online',
        expiresAt: '2026-03-05T01:12:03.456Z',
        requiresAck: true,
        mediaUrl: 'http://h/f.pdf',
        fileSize: 0,
        fileType: 'application/pdf',
        textDescription: '',
        enablePrinting: false,
        popupDuration: 300,
        needsConfirmation: true,
      },
    });
    // toEqual treats a key holding undefined as absent, so this separate check proves that
    // fileName is not in the metadata at all.
    expect(Object.keys(body.metadata as object)).not.toContain('fileName');
  });

  it.each([
    ['a', 'http://srv:8080/a'],
    ['/a', 'http://srv:8080/a'],
    ['uploads/x.png', 'http://srv:8080/uploads/x.png'],
    ['HTTPS://x', 'HTTPS://x'],
    ['http://cdn/y.mp3', 'http://cdn/y.mp3'],
  ])('address %j joins to %j', (address, joined) => {
    // The base address is tried with and without its final slash, since both must join with
    // exactly one. An address with its own scheme, in upper or lower case, is left unchanged.
    expect(joinServerAddress('http://srv:8080/', address)).toBe(joined);
    expect(joinServerAddress('http://srv:8080', address)).toBe(joined);
  });

  // The recording flag outranks the MIME type: a recording labelled video/webm is sent as audio.
  // An empty or unknown type falls back to file.
  it.each([
    ['audio/mpeg', false, 'audio'],
    ['image/png', false, 'image'],
    ['video/mp4', false, 'video'],
    ['application/pdf', false, 'file'],
    ['', false, 'file'],
    ['video/webm', true, 'audio'],
  ])('MIME %j (recording %s) is sent as %s', (mime, rec, type) => {
    expect(mediaMessageType(mime, rec)).toBe(type);
  });

  it('labels a send by class names in selection order, ids for unknown classes', () => {
    expect(sendTargetLabel(['13', '99', '11'], CLASSES)).toBe('三班、99、一班');
  });
});

describe('replies', () => {
  it.each([
    ['data list', { data: [1, 2] }, [1, 2]],
    ['bare list', [3], [3]],
    ['data.list', { data: { list: [4] } }, [4]],
    ['items beside no data', { items: [5] }, [5]],
    ['nothing', { data: { total: 0 } }, []],
    ['empty answer', undefined, []],
  ])('history list from %s', (_name, reply, list) => {
    expect(replyList(reply, ['list', 'items'])).toEqual(list);
  });

  // The files list wins over data when both are present, and a single record is wrapped in a list,
  // so callers can loop over the result in every case.
  it.each([
    ['files', { files: [{ url: 'a' }], data: [{ url: 'b' }] }, [{ url: 'a' }]],
    ['data list', { data: [{ url: 'b' }] }, [{ url: 'b' }]],
    ['data record', { success: true, data: { url: 'c' } }, [{ url: 'c' }]],
    ['the reply itself', { url: 'd' }, [{ url: 'd' }]],
  ])('uploaded files from %s', (_name, reply, files) => {
    expect(uploadedFiles(reply)).toEqual(files);
  });

  it('reads the recording record from data, file or the reply', () => {
    expect(uploadedRecording({ data: { url: 'a' } })).toEqual({ url: 'a' });
    expect(uploadedRecording({ file: { url: 'b' } })).toEqual({ url: 'b' });
    expect(uploadedRecording({ url: 'c' })).toEqual({ url: 'c' });
    // When data is a list, its first entry is the record. The surrounding reply with its success
    // flag must not be taken for one.
    expect(uploadedRecording({ success: true, data: [{ url: 'd' }], files: [{ url: 'd' }] })).toEqual({
      url: 'd',
    });
    expect(uploadedRecording({ files: [{ url: 'e' }] })).toEqual({ url: 'e' });
  });

  it('reads a camera row with the desktop state in place of online', () => {
    // The desktop state replaces online unconverted, so false becomes the text 'online'. A row
    // without a desktop field keeps its own online value, and a row without a class id gives null.
    expect(statusRowForReading({ class_id: 7, desktop_online: 'online', online: false })).toEqual({
      classId: '7',
      record: { class_id: 7, desktop_online: 'online', online: 'online' },
    });
    expect(statusRowForReading({ id: '8', online: 1 })?.record.online).toBe(1);
    expect(statusRowForReading({ desktopOnline: true })).toBeNull();
  });
});

describe('history', () => {
  // The word class, in any letter case, is a placeholder and not a name, so the label then comes
  // from the target type and id. It is shown as it stands when the type is another one and there
  // is no id.
  it.each([
    ['a direct name', { targetClass: '一班(直接)' }, '一班(直接)'],
    ['class_name before className', { class_name: 'A', className: 'B' }, 'A'],
    [
      'the word class, a teacher class id',
      { targetClass: 'CLASS', targetType: 'class', targetId: 12 },
      '二班',
    ],
    ['an unknown class id', { targetType: 'Class', target_id: '55' }, '班级 55'],
    ['a class without id', { targetType: 'class' }, '班级'],
    [
      'school-wide with its name',
      { targetClass: 'Class', targetType: 'school', school_name: '澄屿一中' },
      '澄屿一中',
    ],
    ['school-wide without name', { targetClass: 'Class', target_type: 'SCHOOL' }, '全校'],
    ['a device', { targetType: 'device', targetId: 'd1' }, '设备 d1'],
    ['a device without id', { targetType: 'device' }, '指定设备'],
    ['another type with id', { targetType: 'grade', targetId: 'g3' }, 'g3'],
    ['another type with the word class', { targetClass: 'class', targetType: 'grade' }, 'class'],
    ['nothing', {}, '班级'],
  ])('target label: %s', (_name, entry, label) => {
    expect(historyTargetLabel(entry, CLASSES)).toBe(label);
  });

  it('shows and copies content, else message', () => {
    expect(historyText({ content: 'a', message: 'b' })).toBe('a');
    expect(historyText({ message: 'b' })).toBe('b');
    expect(historyText({})).toBe('');
  });
});

describe('recording helpers', () => {
  it('picks the first supported recorder format', () => {
    // Both webm and mp4 are supported here, so the answer also fixes the order in which the
    // formats are tried.
    expect(pickRecorderMime((t) => t === 'audio/webm' || t === 'audio/mp4')).toBe('audio/webm');
    expect(pickRecorderMime(() => false)).toBeUndefined();
    expect(pickRecorderMime(undefined)).toBeUndefined();
  });

  it('encodes base64 across the 32 KiB steps', () => {
    // 70000 bytes make two full steps of 32768 and a rest of 4464. As 32768 is not divisible by 3,
    // encoding each step by itself would put padding in the middle, which the comparison with
    // Buffer would show. The factor 31 is odd, so every byte value occurs.
    const bytes = new Uint8Array(70000).map((_, i) => (i * 31) & 255);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(bytesToBase64(new Uint8Array())).toBe('');
  });
});
