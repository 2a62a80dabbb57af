// The outside lookups' addresses and tokens as the owner set them in the console, falling back to the
// server's environment: the SOAT check by plate and the RUC lookup both ask `lookupProviderSettings`.
// Tokens are stored encrypted (secret-box.ts) and leave this module only towards the provider.
import type { AppConfig } from '../config';
import type { DB } from '../db/database';
import { getSettings } from '../settings/repository';
import { configuredSecretBox } from './secret-box';

export type LookupProviderName = 'soat' | 'sunat_ruc';

/** Where the lookup goes and the bearer token it sends; each empty when none is set anywhere. */
export interface ProviderSettings {
  url: string;
  token: string;
}

/** The settings store's keys of each provider: the address in the clear, the token encrypted. */
export const PROVIDER_KEYS: Record<LookupProviderName, { url: string; token: string }> = {
  soat: { url: 'soat_api_url', token: 'soat_api_token_sealed' },
  sunat_ruc: { url: 'sunat_ruc_api_url', token: 'sunat_ruc_api_token_sealed' },
};

export interface IntegrationDeps {
  db: DB;
  config: AppConfig;
}

function environmentOf(config: AppConfig, provider: LookupProviderName): ProviderSettings {
  return provider === 'soat'
    ? { url: config.soatLookupUrl ?? '', token: config.soatLookupToken ?? '' }
    : { url: config.sunatRucUrl, token: config.sunatRucToken ?? '' };
}

/** What the console stored for the provider: the address and the opened token, each empty when unset. */
export async function storedProviderSettings(
  deps: IntegrationDeps,
  provider: LookupProviderName,
): Promise<ProviderSettings> {
  const keys = PROVIDER_KEYS[provider];
  const stored = await getSettings(deps.db, { [keys.url]: '' as unknown, [keys.token]: '' as unknown });
  const url = typeof stored[keys.url] === 'string' ? (stored[keys.url] as string) : '';
  const sealed = typeof stored[keys.token] === 'string' ? (stored[keys.token] as string) : '';
  const token = sealed ? (configuredSecretBox(deps.config).open(sealed, keys.token) ?? '') : '';
  return { url, token };
}

/**
 * The provider's address and token for a lookup: each one as stored in the console first, then as the
 * environment sets it. An empty address means no lookup is configured (the caller's fallback applies).
 */
export async function lookupProviderSettings(
  deps: IntegrationDeps,
  provider: LookupProviderName,
): Promise<ProviderSettings> {
  const stored = await storedProviderSettings(deps, provider);
  const environment = environmentOf(deps.config, provider);
  return { url: stored.url || environment.url, token: stored.token || environment.token };
}
