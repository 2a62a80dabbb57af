// Readers of settings from the environment: blank counts as unset, and a malformed value stops
// start-up with a message naming the setting.

export type Env = Record<string, string | undefined>;

export function optionalText(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

export function text(env: Env, name: string, fallback: string): string {
  return optionalText(env, name) ?? fallback;
}

export function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${name} debe ser un número entero positivo (valor recibido: "${raw}")`);
  }
  return value;
}

export function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'si', 'sí', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} debe ser true o false (valor recibido: "${raw}")`);
}

/** An http(s) address as written, or undefined when not set. */
export function httpUrl(env: Env, name: string): string | undefined {
  const raw = optionalText(env, name);
  if (!raw) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:') {
    throw new Error(`${name} debe ser una dirección http(s) válida (valor recibido: "${raw}")`);
  }
  return raw;
}

/** The address with its password (if any) masked, fit for a message or a log line. */
export function withoutPassword(raw: string): string {
  try {
    const url = new URL(raw);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    // Not parseable: show only what precedes a possible user:password@ part.
    return raw.replace(/\/\/[^@/]*@/, '//***@');
  }
}

/** A postgres:// (or postgresql://) address as written, or undefined when not set. */
export function postgresUrl(env: Env, name: string): string | undefined {
  const raw = optionalText(env, name);
  if (!raw) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if ((url?.protocol !== 'postgres:' && url?.protocol !== 'postgresql:') || !url.hostname) {
    // The value is not repeated: whatever it holds may be a password.
    throw new Error(`${name} debe ser una dirección postgres://usuario@servidor/base válida`);
  }
  return raw;
}
