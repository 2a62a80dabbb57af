// The calls of the account form and the identity check.
import { request } from '../../core/api';
import type { ProfileUpdate } from '../../core/kyc';
import type { CapturedPhoto } from '../camera/CameraCapture';

export const PROFILE_PATH = '/api/auth/me/profile';
export const KYC_APP_PATH = '/api/auth/kyc-app';

export async function putProfile(body: ProfileUpdate): Promise<void> {
  await request(PROFILE_PATH, { method: 'PUT', body: JSON.stringify(body) });
}

export interface KycSubmission {
  docFront: File;
  docBack: File;
  selfie: CapturedPhoto;
}

/** The multipart form: the selfie fix's coordinates and time, then the three images. */
export function kycForm({ docFront, docBack, selfie }: KycSubmission): FormData {
  const form = new FormData();
  form.append('lat', String(selfie.gps.lat));
  form.append('lng', String(selfie.gps.lng));
  form.append('captured_at', selfie.capturedAt);
  form.append('doc_front', docFront);
  form.append('doc_back', docBack);
  form.append('selfie', selfie.file);
  return form;
}

export async function postKyc(submission: KycSubmission): Promise<void> {
  await request(KYC_APP_PATH, { method: 'POST', body: kycForm(submission) });
}
