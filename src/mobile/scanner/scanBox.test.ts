/*
 * Checks the framing box's sizes, the uniqueness of camera area ids and the exact camera request,
 * all without a camera.
 */
import { describe, expect, it } from 'vitest';
import { CAMERA_AREA_PREFIX, CAMERA_CONSTRAINTS, newCameraAreaId, scanBox } from './scanBox';

describe('scanBox', () => {
  // Shares are rounded down, then raised to the minimum: 1001 × 751 gives 780.78 and 413.05, so
  // 780 × 413, while 200 × 150 gives 156 × 82 and ends at 180 × 120.
  it.each([
    [400, 300, { width: 312, height: 165 }],
    [360, 270, { width: 280, height: 148 }],
    [1001, 751, { width: 780, height: 413 }],
    [200, 150, { width: 180, height: 120 }],
    [0, 0, { width: 180, height: 120 }],
  ])('frames a %i × %i view with %j', (width, height, box) => {
    expect(scanBox(width, height)).toEqual(box);
  });
});

describe('newCameraAreaId', () => {
  it('hands out distinct ids of letters and digits after the prefix, even with the same random draw', () => {
    // With the draw fixed, only the counter can tell the ids apart.
    const ids = Array.from({ length: 50 }, () => newCameraAreaId(() => 0.5));
    expect(new Set(ids).size).toBe(50);
    for (const id of ids) expect(id).toMatch(new RegExp(`^${CAMERA_AREA_PREFIX}[a-z0-9]+$`));
  });
});

it('asks for the rear camera at 1920 × 1080 ideally, without sound', () => {
  expect(CAMERA_CONSTRAINTS).toEqual({
    audio: false,
    video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } },
  });
});
