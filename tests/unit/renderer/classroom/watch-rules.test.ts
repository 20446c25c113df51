/*
 * Checks the plain functions behind the watch page, with no DOM and no mocks. Server replies are
 * first unwrapped into rows, and each row is then read into one fixed shape, with the flag reader
 * passed in by the caller. The other cases cover which signal frames belong to a viewer and how
 * labels, qualities, file stamps and video types are normalised. No state is shared between the
 * cases.
 */
import { describe, expect, it } from 'vitest';
import {
  commandLabel,
  fileStamp,
  normalizeQuality,
  plainVideoType,
  readCameraDevice,
  readCameraStatus,
  rowsOf,
  signalMatches,
} from '../../../../app/renderer/js/lib/watch-rules.ts';

/**
 * Has three results: true for the four accepted spellings, null for undefined, and false for
 * anything else, so 0 reads as false and not as unknown.
 */
const flag = (v: unknown) =>
  v === true || v === 1 || v === '1' || v === 'true' ? true : v === undefined ? null : false;

describe('watch page rules', () => {
  // Both fields must be present and match. The class id is compared regardless of type, so 3 and
  // '3' are the same class.
  it.each([
    [{ viewerId: 'v1', fromClassId: '3' }, true],
    [{ viewerId: 'v1', fromClassId: 3 }, true],
    [{ viewerId: 'v2', fromClassId: '3' }, false],
    [{ viewerId: 'v1', fromClassId: '4' }, false],
    [{ viewerId: 'v1' }, false],
    [{ fromClassId: '3' }, false],
  ])('a signal %o is taken for viewer v1 of class 3: %s', (frame, taken) => {
    expect(signalMatches(frame, 'v1', '3')).toBe(taken);
  });

  it('reads status and device rows in both spellings and the reply shapes', () => {
    // The rows may sit two levels deep, under a named key or in a bare array. Entries that are not
    // objects, such as 'x', are dropped, and a reply without rows gives an empty list.
    expect(rowsOf({ data: { data: [{ a: 1 }] } }, [])).toEqual([{ a: 1 }]);
    expect(rowsOf({ data: { classes: [{ b: 1 }] } }, ['classes'])).toEqual([{ b: 1 }]);
    expect(rowsOf([{ c: 1 }, 'x'], [])).toEqual([{ c: 1 }]);
    expect(rowsOf({ success: false }, ['items'])).toEqual([]);
    // The numeric id 3 becomes '3', and a viewer count that is no number becomes 0.
    expect(
      readCameraStatus({ class_id: 3, desktop_online: '1', pusher_online: 0, viewer_count: 'x' }, flag),
    ).toEqual({
      classId: '3',
      desktopOnline: true,
      cameraOnline: false,
      viewerCount: 0,
    });
    expect(readCameraDevice({ device_id: 'd', camera_name: '前门', is_online: 1 }, flag)).toEqual({
      id: 'd',
      deviceName: '',
      cameraName: '前门',
      deviceType: '',
      online: true,
    });
  });

  it('labels, qualities, stamps and the saved video type', () => {
    expect([normalizeQuality('ultra'), normalizeQuality('4k'), normalizeQuality(undefined)]).toEqual([
      'ultra',
      'high',
      'high',
    ]);
    expect([commandLabel('lock_system'), commandLabel('reboot')]).toEqual(['电脑锁屏', 'reboot']);
    // Colons and the dot become hyphens, which keeps the stamp usable in a file name: 08:05:03.042
    // turns into 08-05-03-042.
    expect(fileStamp(new Date('2026-09-01T08:05:03.042Z'))).toBe('2026-09-01T08-05-03-042Z');
    expect([
      plainVideoType('video/webm;codecs=vp8,opus'),
      plainVideoType(''),
      plainVideoType('video/mp4; codecs=avc1'),
    ]).toEqual(['video/webm', 'video/webm', 'video/mp4']);
  });
});
