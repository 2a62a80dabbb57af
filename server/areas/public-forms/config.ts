// Settings of the public forms: the SOAT lookup, outgoing mail and the limits on anonymous senders.
import { type Env, flag, httpUrl, optionalText, positiveInt } from '../../env';

export interface PublicFormsConfig {
  /** The SOAT lookup; both address and token are needed, or the typed expiry date decides. */
  soatLookupUrl: string | undefined;
  soatLookupToken: string | undefined;
  soatLookupTimeoutMs: number;
  /** Outgoing mail; without a host, messages wait in the outbox. */
  smtpHost: string | undefined;
  smtpPort: number;
  smtpUser: string | undefined;
  smtpPassword: string | undefined;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  smtpSecure: boolean;
  mailFrom: string;
  /** Receives every complaint sheet. */
  contactEmail: string;
  /** Submissions per client and minute on each public form. */
  publicFormRateMax: number;
  /** Largest accepted form body, in bytes. */
  publicFormBodyLimit: number;
}

export const DEFAULT_CONTACT_EMAIL = 'contacto@qoravoraziv.com';
export const PUBLIC_FORM_RATE_WINDOW_MS = 60_000;

function address(env: Env, name: string, fallback: string): string {
  const value = optionalText(env, name) ?? fallback;
  // A line break here would let the setting add mail headers.
  if (!value.includes('@') || /[\r\n]/.test(value)) {
    throw new Error(`${name} debe ser una dirección de correo electrónico`);
  }
  return value;
}

export function loadPublicFormsConfig(env: Env = process.env): PublicFormsConfig {
  const smtpPort = positiveInt(env, 'SMTP_PORT', 587);
  if (smtpPort > 65535) throw new Error('SMTP_PORT debe estar entre 1 y 65535');
  const contactEmail = address(env, 'CONTACT_EMAIL', DEFAULT_CONTACT_EMAIL);
  return {
    soatLookupUrl: httpUrl(env, 'SOAT_LOOKUP_URL'),
    soatLookupToken: optionalText(env, 'SOAT_LOOKUP_TOKEN'),
    soatLookupTimeoutMs: positiveInt(env, 'SOAT_LOOKUP_TIMEOUT_MS', 5000),
    smtpHost: optionalText(env, 'SMTP_HOST'),
    smtpPort,
    smtpUser: optionalText(env, 'SMTP_USER'),
    smtpPassword: env.SMTP_PASSWORD ? env.SMTP_PASSWORD : undefined,
    smtpSecure: flag(env, 'SMTP_SECURE', false),
    mailFrom: address(env, 'MAIL_FROM', contactEmail),
    contactEmail,
    publicFormRateMax: positiveInt(env, 'PUBLIC_FORM_RATE_MAX', 20),
    publicFormBodyLimit: positiveInt(env, 'PUBLIC_FORM_BODY_LIMIT', 64 * 1024),
  };
}
