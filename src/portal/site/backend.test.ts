/*
 * Checks which request each of the site's backend calls makes, and when a call must make none. A
 * stubbed `fetch` records method, path and parsed body and answers 200, so the real path and body
 * builders run up to the network's edge. Failures tested here therefore come from the site's own
 * checks, not from a refused request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkSoat, lookupOrder, registerComplaint, sendApplication, signUp } from './backend';
import { complaintBody, EMPTY_COMPLAINT } from './complaints';
import { applicationBody, EMPTY_APPLICATION, SOAT_INPUT_MISSING, SOAT_NO_ANSWER } from './courier';
import { EMPTY_SIGN_UP } from './request';
import { withSubmissionId } from './submission';

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

function stubBackend(answer: unknown = {}): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      sent.push({
        method: init.method ?? 'GET',
        path: String(url),
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      });
      return new Response(answer === undefined ? '' : JSON.stringify(answer), { status: 200 });
    }),
  );
  return sent;
}

afterEach(() => vi.unstubAllGlobals());

describe('site backend', () => {
  // Each row gives a name, the call, the expected method and path, and the expected body. The
  // lookup row shows the code trimmed; the SOAT row shows "abc-123" sent in capitals and the space
  // in "P 1" sent as `%20`.
  it.each<[string, () => Promise<unknown>, Omit<Sent, 'body'>, unknown]>([
    [
      'lookupOrder',
      () => lookupOrder(' QORA-2026-000004 '),
      { method: 'GET', path: '/api/public/track/QORA-2026-000004' },
      undefined,
    ],
    [
      'checkSoat',
      () =>
        checkSoat({ ...EMPTY_APPLICATION, plate: 'abc-123', soat_expiry: '2027-01-31', soat_number: 'P 1' }),
      { method: 'GET', path: '/api/public/check-soat/ABC-123?soat_number=P%201&soat_expiry=2027-01-31' },
      undefined,
    ],
    [
      'sendApplication',
      () => sendApplication(withSubmissionId(applicationBody(EMPTY_APPLICATION), 'id-1')),
      { method: 'POST', path: '/api/public/voraziv-application' },
      { ...applicationBody(EMPTY_APPLICATION), client_submission_id: 'id-1' },
    ],
    [
      'registerComplaint',
      () => registerComplaint(withSubmissionId(complaintBody(EMPTY_COMPLAINT), 'id-2')),
      { method: 'POST', path: '/api/public/complaints' },
      { ...complaintBody(EMPTY_COMPLAINT), client_submission_id: 'id-2' },
    ],
    [
      'signUp',
      () => signUp(EMPTY_SIGN_UP),
      { method: 'POST', path: '/api/auth/register-web' },
      EMPTY_SIGN_UP,
    ],
  ])('%s asks the right endpoint', async (_name, call, target, body) => {
    // One answer serves every row. It carries a verdict because `checkSoat` rejects an answer
    // without one.
    const sent = stubBackend({ is_valid: true, soat_status: 'ACTIVO' });
    await call();
    // Comparing the whole list also fails if a call sends a second request.
    expect(sent).toEqual([{ ...target, body }]);
  });

  // `lookupPath` yields no path for a blank code, so the answer is null without a request.
  it('a blank lookup code asks nothing', async () => {
    const sent = stubBackend();
    await expect(lookupOrder('   ')).resolves.toBeNull();
    expect(sent).toEqual([]);
  });

  // The throw happens inside an async function, so the caller sees a rejected promise and can
  // treat it like a failed request.
  it('a SOAT check without plate or expiry date asks nothing and says what is missing', async () => {
    const sent = stubBackend();
    await expect(checkSoat({ ...EMPTY_APPLICATION, plate: 'ABC-123' })).rejects.toThrow(SOAT_INPUT_MISSING);
    expect(sent).toEqual([]);
  });

  // The request itself succeeds; it is `soatCheckFrom` that throws, because the answer holds no
  // verdict.
  it('a SOAT check answered without a result fails with its own text', async () => {
    stubBackend(undefined);
    await expect(
      checkSoat({ ...EMPTY_APPLICATION, plate: 'ABC-123', soat_expiry: '2027-01-31' }),
    ).rejects.toThrow(SOAT_NO_ANSWER);
  });
});
