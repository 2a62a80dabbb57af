/*
 * Checks how a submission id is made and how long it lives. newSubmissionId gets hand-made crypto
 * sources so that each of its ways to an id is taken, and the life tests pass Submission values
 * through submissionIdFor and afterEdit, where an id lasts until accepted content is edited.
 */
import { describe, expect, it } from 'vitest';
import {
  afterEdit,
  FRESH_SUBMISSION,
  newSubmissionId,
  type Submission,
  submissionIdFor,
  withSubmissionId,
} from './submission';

/**
 * The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the digits
 * whose top two bits are 10.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newSubmissionId', () => {
  it('uses randomUUID where the page has it', () => {
    const source = {
      randomUUID: () => '11111111-2222-4333-8444-555555555555' as const,
      // Throws so that the test fails if random bytes are asked for although randomUUID is
      // present.
      getRandomValues: () => {
        throw new Error('not used');
      },
    };
    expect(newSubmissionId(source)).toBe('11111111-2222-4333-8444-555555555555');
  });

  it('builds a version-4 UUID from random bytes on a page without randomUUID', () => {
    const source = {
      getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
        (array as unknown as Uint8Array).fill(0xff);
        return array;
      },
    };
    const id = newSubmissionId(source);
    expect(id).toMatch(UUID_V4);
    // With every byte at 0xff, byte 6 becomes 0x0f | 0x40 = 0x4f and byte 8 becomes 0x3f | 0x80 =
    // 0xbf, hence the 4 and the b.
    expect(id).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });

  it.each([
    ['the page crypto', undefined],
    ['no crypto at all', {} as Crypto],
  ])('gives distinct version-4 UUIDs with %s', (_name, source) => {
    // Calling without an argument takes globalThis.crypto; the empty object has neither method and
    // so leads to the Math.random bytes.
    const ids = new Set(
      Array.from({ length: 50 }, () => (source ? newSubmissionId(source) : newSubmissionId())),
    );
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });
});

describe('submission life', () => {
  const make = () => 'new-id';
  const tried: Submission = { id: 'first-id', sent: false };
  const accepted: Submission = { id: 'first-id', sent: true };

  it.each<[string, Submission, string]>([
    ['a first try draws a new id', FRESH_SUBMISSION, 'new-id'],
    ['a retry after a failure keeps the id', tried, 'first-id'],
  ])('%s', (_name, submission, id) => {
    expect(submissionIdFor(submission, make)).toBe(id);
  });

  it.each<[string, Submission, Submission]>([
    ['an edit after acceptance starts a new submission', accepted, FRESH_SUBMISSION],
    ['an edit after a failure keeps the id for the retry', tried, tried],
    ['an edit before any try changes nothing', FRESH_SUBMISSION, FRESH_SUBMISSION],
  ])('%s', (_name, submission, next) => {
    expect(afterEdit(submission)).toEqual(next);
  });

  it('adds the id after the form keys', () => {
    const body = withSubmissionId({ full_name: 'Ana', year: 2024 }, 'abc');
    // Comparing the entries as an array checks the key order too, which toEqual on the object
    // itself would ignore.
    expect(Object.entries(body)).toEqual([
      ['full_name', 'Ana'],
      ['year', 2024],
      ['client_submission_id', 'abc'],
    ]);
  });
});
