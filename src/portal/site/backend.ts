// The public site's calls to the backend, all through the app's one request function. Signing in and
// out, and the signed-in user, belong to the session module (src/core/session.ts).
import type { SignUpRecord } from '../../core/accounts';
import { postJson, request } from '../../core/api';
import type { ComplaintBody, ReceivedSoatCheck, VorazivApplicationBody } from '../../core/publicForms';
import type { TrackingResult } from '../../core/tracking';
import type { ReceivedComplaintAnswer } from './complaints';
import {
  type ReceivedApplicationAnswer,
  SOAT_INPUT_MISSING,
  soatCheckFrom,
  soatCheckPath,
  type VorazivApplication,
} from './courier';
import { lookupPath } from './lookup';
import type { SubmissionBody } from './submission';

export interface SignUpAnswer {
  message?: string;
}

/** The order's public certificate; a blank code is never asked for and answers null. */
export async function lookupOrder(code: string): Promise<TrackingResult | null> {
  const path = lookupPath(code);
  return path ? request<TrackingResult>(path) : null;
}

/** The SOAT check of the application's plate; without plate or expiry date it fails with the form's text. */
export async function checkSoat(application: VorazivApplication): Promise<ReceivedSoatCheck> {
  const path = soatCheckPath(application);
  if (!path) throw new Error(SOAT_INPUT_MISSING);
  return soatCheckFrom(await request<unknown>(path));
}

export function sendApplication(
  body: SubmissionBody<VorazivApplicationBody>,
): Promise<ReceivedApplicationAnswer> {
  return postJson<ReceivedApplicationAnswer>('/api/public/voraziv-application', body);
}

export function registerComplaint(body: SubmissionBody<ComplaintBody>): Promise<ReceivedComplaintAnswer> {
  return postJson<ReceivedComplaintAnswer>('/api/public/complaints', body);
}

export function signUp(record: SignUpRecord): Promise<SignUpAnswer> {
  return postJson<SignUpAnswer>('/api/auth/register-web', record);
}
