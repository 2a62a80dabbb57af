// The owner's outside lookups: the SOAT check by plate and the SUNAT RUC lookup, each an address and a
// write-only token, and the company's own RUC that the public record shows.
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { IntegrationsAnswer } from '../../../src/core/reports';
import type { ValidationEntry } from '../../../src/core/types';
import { recordAudit } from '../../audit';
import { currentAuth } from '../../auth/guards';
import { docNumberProblem } from '../../checks';
import { withRetries } from '../../db/database';
import { validationError } from '../../errors';
import {
  type LookupProviderName,
  lookupProviderSettings,
  PROVIDER_KEYS,
  storedProviderSettings,
} from '../../services/integrations';
import { configuredSecretBox } from '../../services/secret-box';
import { PUBLIC_SETTING_DEFAULTS } from '../../settings/defaults';
import { getSettings, putSetting } from '../../settings/repository';

/**
 * The exact texts that callers receive: the first is the detail of a successful save, the second
 * the message put on each malformed address.
 */
export const INTEGRATIONS_SAVED = 'Integraciones guardadas en .env';
export const URL_INVALID = 'URL inválida';

/**
 * Builds a fresh optional schema per field. Optional matters on saving: a missing field leaves its
 * setting alone, while an empty string is a value in its own right.
 */
const Text = () => Type.Optional(Type.String({ maxLength: 2000 }));

export const IntegrationsBody = Type.Object({
  soat_api_url: Text(),
  soat_api_token: Text(),
  sunat_ruc_api_url: Text(),
  sunat_ruc_api_token: Text(),
  company_ruc: Type.Optional(Type.String({ maxLength: 20 })),
});
export type IntegrationsBody = Static<typeof IntegrationsBody>;

/** http(s) only: the lookups are plain web requests, and nothing else may be reached from the server. */
function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The three reads don't depend on each other, so they run together. If one fails, the whole answer
 * fails.
 */
export async function readIntegrations(request: FastifyRequest): Promise<IntegrationsAnswer> {
  const deps = request.server;
  const [soat, sunat, stored] = await Promise.all([
    lookupProviderSettings(deps, 'soat'),
    lookupProviderSettings(deps, 'sunat_ruc'),
    getSettings(deps.db, { company_ruc: PUBLIC_SETTING_DEFAULTS.company_ruc }),
  ]);
  // Tokens leave only as has_ flags, which tell the form that one is stored without sending it.
  return {
    soat_api_url: soat.url,
    sunat_ruc_api_url: sunat.url,
    company_ruc: typeof stored.company_ruc === 'string' ? stored.company_ruc : '',
    has_soat_token: soat.token !== '',
    has_sunat_token: sunat.token !== '',
  };
}

/**
 * Both loops of saveIntegrations walk this table, so an added provider needs a row here as well as
 * its fields in IntegrationsBody.
 */
const PROVIDER_FIELDS: {
  provider: LookupProviderName;
  url: 'soat_api_url' | 'sunat_ruc_api_url';
  token: 'soat_api_token' | 'sunat_ruc_api_token';
}[] = [
  { provider: 'soat', url: 'soat_api_url', token: 'soat_api_token' },
  { provider: 'sunat_ruc', url: 'sunat_ruc_api_url', token: 'sunat_ruc_api_token' },
];

/**
 * Checks the whole body first, then writes the settings and the audit entry in one transaction, so
 * a rejected form changes nothing.
 */
export async function saveIntegrations(
  request: FastifyRequest<{ Body: IntegrationsBody }>,
): Promise<{ detail: string }> {
  const body = request.body;
  const problems: ValidationEntry[] = [];
  for (const { url } of PROVIDER_FIELDS) {
    const value = body[url]?.trim();
    // An empty address skips the check on purpose, since sending one is how a stored address gets
    // cleared.
    if (value && !isHttpUrl(value)) problems.push({ loc: ['body', url], msg: URL_INVALID });
  }
  const ruc = body.company_ruc?.trim();
  if (ruc !== undefined) {
    const problem = docNumberProblem('RUC', ruc);
    if (problem) problems.push({ loc: ['body', 'company_ruc'], msg: problem });
  }
  // Thrown once, after all the checks, so the form can mark each wrong field together.
  if (problems.length) throw validationError(problems);

  const { db, config } = request.server;
  const box = configuredSecretBox(config);
  const { user } = currentAuth(request);
  // Read once before the transaction, so a repeated callback compares against the same addresses.
  const before = {
    soat: await storedProviderSettings(request.server, 'soat'),
    sunat_ruc: await storedProviderSettings(request.server, 'sunat_ruc'),
  };
  await withRetries(db, async (trx) => {
    // Created inside the callback so that a repeated attempt starts from an empty record.
    const changed: Record<string, unknown> = {};
    for (const { provider, url, token } of PROVIDER_FIELDS) {
      const keys = PROVIDER_KEYS[provider];
      const address = body[url]?.trim();
      // Missing means untouched; an empty string that differs from the stored address is written
      // and clears it.
      if (address !== undefined && address !== before[provider].url) {
        await putSetting(trx, keys.url, address);
        changed[url] = address;
      }
      // An empty token keeps the stored one: the form never holds it.
      const secret = body[token]?.trim();
      if (secret) {
        await putSetting(trx, keys.token, box.seal(secret, keys.token));
        // The audit entry gets a flag such as soat_api_token_replaced, never the token, sealed or
        // not.
        changed[`${token}_replaced`] = true;
      }
    }
    // Unlike the addresses, a RUC that was sent is written and recorded even when it equals the
    // stored one.
    if (ruc !== undefined) {
      await putSetting(trx, 'company_ruc', ruc);
      changed.company_ruc = ruc;
    }
    await recordAudit(trx, {
      userId: user.id,
      action: 'integrations.update',
      target: 'settings:integrations',
      details: { after: changed },
    });
  });
  return { detail: INTEGRATIONS_SAVED };
}
