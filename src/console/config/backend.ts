// The configuration tab's calls, all through the app's one request function.

import type { AdminSettings } from '../../core/adminSettings';
import { request } from '../../core/api';
import type { GeocodeResults, ReverseGeocode } from '../../core/geocoding';
import type { OpsPermissions } from '../../core/permissions';
import type { IntegrationsForm, LogoCorner } from '../../core/reports';

/**
 * Serialises the body with `JSON.stringify`, which leaves out properties whose value is
 * `undefined`; a field absent from a partial form is therefore absent from the request too.
 */
function putJson(path: string, body: unknown): Promise<unknown> {
  return request(path, { method: 'PUT', body: JSON.stringify(body) });
}

export function putPermissions(map: OpsPermissions): Promise<unknown> {
  return putJson('/api/admin/ops-permissions', map);
}

/**
 * Typed `unknown` on purpose: the caller passes the answer through `permissionSaveOutcome`, which
 * cleans it before use.
 */
export function getPermissions(): Promise<unknown> {
  return request('/api/admin/ops-permissions');
}

export function putSettings(form: Partial<AdminSettings>): Promise<unknown> {
  return putJson('/api/admin/settings', form);
}

/**
 * Free text has to be encoded, or a "&" or "#" in an address would cut the query short. "Av. Lima
 * 5" becomes "Av.%20Lima%205".
 */
export function geocodeAddress(text: string): Promise<Partial<GeocodeResults> | undefined> {
  return request(`/api/orders/geocode?q=${encodeURIComponent(text)}`);
}

export function reverseAddress(lat: number, lng: number): Promise<Partial<ReverseGeocode> | undefined> {
  return request(`/api/orders/reverse-geocode?lat=${encodeURIComponent(lat)}&lng=${encodeURIComponent(lng)}`);
}

export function putIntegrations(form: IntegrationsForm): Promise<unknown> {
  return putJson('/api/admin/integrations', form);
}

export function uploadLogo(corner: LogoCorner, file: File): Promise<unknown> {
  // A file cannot travel through `JSON.stringify`, so this call sends form data instead of using
  // `putJson`.
  const body = new FormData();
  body.append('corner', corner);
  body.append('logo', file);
  return request('/api/admin/logos', { method: 'POST', body });
}

/**
 * Wraps the string in an object without trimming or checking it, so spaces typed by the owner are
 * part of the password.
 */
export function putOwnerPassword(password: string): Promise<unknown> {
  return putJson('/api/admin/owner-password', { new_password: password });
}

export function putMasterKey(key: string): Promise<unknown> {
  return putJson('/api/admin/master-edit-key', { new_master_key: key });
}
