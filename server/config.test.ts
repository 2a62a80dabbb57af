import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('loadConfig', () => {
  it('reads the native shell origins the realtime channel admits', () => {
    expect(
      loadConfig({ APP_ORIGINS: ' https://App.Example.pe , capacitor://localhost ' }).appOrigins,
    ).toEqual(['https://app.example.pe', 'capacitor://localhost']);
    expect(loadConfig({ APP_ORIGINS: '' }).appOrigins).toEqual([
      'https://localhost',
      'capacitor://localhost',
    ]);
  });

  it('starts from the defaults with an empty environment', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.resolve('data'),
      uploadsDir: path.resolve('data/files'),
      databaseUrl: undefined,
      databasePoolMax: 10,
      clientDir: path.resolve('dist'),
      demoPassword: undefined,
      sessionTtlHours: 12,
      loginRateMax: 10,
      loginRateWindowMs: 60_000,
      loginAccountFailMax: 20,
      loginAccountWindowMs: 900_000,
      trackRateMax: 60,
      trackRateWindowMs: 60_000,
      orderRateMax: 30,
      orderRateWindowMs: 60_000,
      logLevel: 'info',
      logRequests: 'failures',
      tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      trustProxy: false,
      uploadMaxBytes: 10 * 1024 * 1024,
      geocoderUrl: '',
      routingUrl: '',
      lookupTimeoutMs: 5000,
      soatLookupUrl: undefined,
      soatLookupToken: undefined,
      soatLookupTimeoutMs: 5000,
      apesegSoatUrl: 'https://www.apeseg.org.pe/consultas-soat/',
      sunatRucUrl: '',
      sunatRucToken: undefined,
      smtpHost: undefined,
      smtpPort: 587,
      smtpUser: undefined,
      smtpPassword: undefined,
      smtpSecure: false,
      mailFrom: 'contacto@qoravoraziv.com',
      outboxRetryMs: 60_000,
      contactEmail: 'contacto@qoravoraziv.com',
      trackingStaleMs: 180_000,
      pushProviderUrl: '',
      pushProviderToken: undefined,
      pushTimeoutMs: 10_000,
      publicFormRateMax: 20,
      publicFormBodyLimit: 64 * 1024,
      publicBaseUrl: '',
      appOrigins: ['https://localhost', 'capacitor://localhost'],
      signingKeyFile: path.resolve('data/signing-key.pem'),
      secretsKeyFile: path.resolve('data/secrets.key'),
      traceSealIntervalMs: 3_600_000,
      traceRootsFile: path.resolve('data/trace-roots.jsonl'),
      traceWitnessEmail: undefined,
    });
  });

  it('reads the RUC lookup without its trailing slash, and its token trimmed', () => {
    expect(
      loadConfig({ SUNAT_RUC_URL: 'https://ruc.example.pe/v2/', SUNAT_RUC_TOKEN: ' ficha ' }),
    ).toMatchObject({
      sunatRucUrl: 'https://ruc.example.pe/v2',
      sunatRucToken: 'ficha',
    });
    expect(() => loadConfig({ SUNAT_RUC_URL: 'ftp://ruc.example.pe' })).toThrow(/SUNAT_RUC_URL/);
  });

  it('reads the public address of the labels without its trailing slash', () => {
    expect(loadConfig({ PUBLIC_BASE_URL: 'https://rastreo.qora.pe/' }).publicBaseUrl).toBe(
      'https://rastreo.qora.pe',
    );
  });

  it('keeps the key and the roots file where the settings say, or beside a moved data directory', () => {
    const moved = loadConfig({ DATA_DIR: '/srv/qora' });
    expect(moved.signingKeyFile).toBe(path.resolve('/srv/qora/signing-key.pem'));
    expect(moved.traceRootsFile).toBe(path.resolve('/srv/qora/trace-roots.jsonl'));
    expect(moved.secretsKeyFile).toBe(path.resolve('/srv/qora/secrets.key'));
    expect(loadConfig({ SECRETS_KEY_FILE: '/run/keys/secretos.key' }).secretsKeyFile).toBe(
      '/run/keys/secretos.key',
    );
    const own = loadConfig({
      SIGNING_KEY_FILE: '/run/keys/qora.pem',
      TRACE_ROOTS_FILE: '/var/lib/testigo/raices.jsonl',
      TRACE_SEAL_INTERVAL_MS: '60000',
      TRACE_WITNESS_EMAIL: 'auditoria@example.pe',
    });
    expect(own).toMatchObject({
      signingKeyFile: '/run/keys/qora.pem',
      traceRootsFile: '/var/lib/testigo/raices.jsonl',
      traceSealIntervalMs: 60_000,
      traceWitnessEmail: 'auditoria@example.pe',
    });
    expect(() => loadConfig({ TRACE_WITNESS_EMAIL: 'sin-arroba' })).toThrow(/TRACE_WITNESS_EMAIL/);
    expect(() => loadConfig({ TRACE_SEAL_INTERVAL_MS: '0' })).toThrow(/TRACE_SEAL_INTERVAL_MS/);
  });

  it('reads the mail, SOAT and public form settings; the sender defaults to the contact address', () => {
    const config = loadConfig({
      SOAT_LOOKUP_URL: 'https://soat.example.pe/consulta',
      SOAT_LOOKUP_TOKEN: ' t0k3n ',
      SOAT_LOOKUP_TIMEOUT_MS: '1500',
      SMTP_HOST: 'smtp.example.pe',
      SMTP_PORT: '465',
      SMTP_SECURE: 'true',
      SMTP_USER: 'envios',
      SMTP_PASSWORD: ' con espacios ',
      CONTACT_EMAIL: 'libro@qoravoraziv.com',
      PUBLIC_FORM_RATE_MAX: '5',
      PUBLIC_FORM_BODY_LIMIT: '2048',
      OUTBOX_RETRY_MS: '500',
      APESEG_SOAT_URL: 'https://apeseg.example.pe/soat',
    });
    expect(config).toMatchObject({
      soatLookupUrl: 'https://soat.example.pe/consulta',
      soatLookupToken: 't0k3n',
      soatLookupTimeoutMs: 1500,
      apesegSoatUrl: 'https://apeseg.example.pe/soat',
      smtpHost: 'smtp.example.pe',
      smtpPort: 465,
      smtpSecure: true,
      smtpUser: 'envios',
      // A password is taken as typed: blanks may belong to it.
      smtpPassword: ' con espacios ',
      contactEmail: 'libro@qoravoraziv.com',
      mailFrom: 'libro@qoravoraziv.com',
      publicFormRateMax: 5,
      publicFormBodyLimit: 2048,
      outboxRetryMs: 500,
    });
    expect(loadConfig({ MAIL_FROM: 'envios@qoravoraziv.com' }).mailFrom).toBe('envios@qoravoraziv.com');
  });

  it.each([
    ['inside the data directory by default', { DATA_DIR: '/srv/qora' }, {}, '/srv/qora/files'],
    ['inside a data directory given over the environment', {}, { dataDir: '/tmp/t' }, '/tmp/t/files'],
    [
      'in UPLOADS_DIR when set',
      { DATA_DIR: '/srv/qora', UPLOADS_DIR: '/mnt/compartido' },
      {},
      '/mnt/compartido',
    ],
    ['relative to the working folder', { UPLOADS_DIR: 'subidas' }, {}, path.resolve('subidas')],
    ['as overridden', { UPLOADS_DIR: '/mnt/a' }, { uploadsDir: '/mnt/b' }, '/mnt/b'],
  ])('keeps uploaded files %s', (_case, env, overrides, expected) => {
    expect(loadConfig(env, overrides).uploadsDir).toBe(expected);
  });

  it('reads the tracking and push settings; the push address loses its trailing slash', () => {
    const config = loadConfig({
      TRACKING_STALE_MS: '60000',
      PUSH_PROVIDER_URL: ' https://push.example.pe/v1/ ',
      PUSH_PROVIDER_TOKEN: ' clave-push ',
      PUSH_TIMEOUT_MS: '2500',
    });
    expect(config).toMatchObject({
      trackingStaleMs: 60_000,
      pushProviderUrl: 'https://push.example.pe/v1',
      pushProviderToken: 'clave-push',
      pushTimeoutMs: 2500,
    });
    expect(() => loadConfig({ TRACKING_STALE_MS: '0' })).toThrow('TRACKING_STALE_MS');
    expect(() => loadConfig({ PUSH_PROVIDER_URL: 'ftp://push' })).toThrow('PUSH_PROVIDER_URL');
  });

  it('reads the environment, and overrides win over it', () => {
    const config = loadConfig(
      {
        PORT: '9000',
        DATA_DIR: '/tmp/qora',
        DEMO_PASSWORD: 'demo1234',
        TRUST_PROXY: 'true',
        LOG_LEVEL: 'WARN',
        LOG_REQUESTS: 'ALL',
        GEOCODER_URL: ' http://127.0.0.1:8088/nominatim/ ',
        LOGIN_ACCOUNT_FAIL_MAX: '5',
        LOGIN_ACCOUNT_WINDOW_MS: '300000',
      },
      { port: 9100 },
    );
    expect(config).toMatchObject({
      port: 9100,
      loginAccountFailMax: 5,
      loginAccountWindowMs: 300_000,
      dataDir: '/tmp/qora',
      demoPassword: 'demo1234',
      trustProxy: true,
      logLevel: 'warn',
      logRequests: 'all',
      geocoderUrl: 'http://127.0.0.1:8088/nominatim',
    });
  });

  it.each([
    ['PORT', 'ocho'],
    ['PORT', '70000'],
    ['SESSION_TTL_HOURS', '0'],
    ['LOGIN_RATE_MAX', '2.5'],
    ['LOGIN_ACCOUNT_FAIL_MAX', '0'],
    ['LOGIN_ACCOUNT_WINDOW_MS', 'un rato'],
    ['TRACK_RATE_MAX', '-1'],
    ['ORDER_RATE_MAX', '0'],
    ['TRUST_PROXY', 'quizas'],
    ['LOG_LEVEL', 'loud'],
    ['LOG_REQUESTS', 'some'],
    ['GEOCODER_URL', 'ftp://geo.example.org'],
    ['ROUTING_URL', 'no es una url'],
    ['LOOKUP_TIMEOUT_MS', '0'],
    ['SOAT_LOOKUP_URL', 'soat.example.pe'],
    ['PUBLIC_BASE_URL', 'javascript:alert(1)'],
    ['SOAT_LOOKUP_TIMEOUT_MS', 'cinco'],
    ['SMTP_PORT', '70000'],
    ['SMTP_SECURE', 'tal vez'],
    ['OUTBOX_RETRY_MS', '0'],
    ['CONTACT_EMAIL', 'contacto'],
    ['MAIL_FROM', 'envios@qoravoraziv.com\r\nBcc: todos@example.com'],
    ['PUBLIC_FORM_RATE_MAX', 'muchos'],
    ['PUBLIC_FORM_BODY_LIMIT', '-1'],
    ['DATABASE_URL', 'mysql://qora@localhost/qora'],
    ['DATABASE_URL', 'postgres://'],
    ['DATABASE_URL', 'localhost:5432'],
    ['DATABASE_POOL_MAX', '0'],
    ['APP_ORIGINS', 'https://app.example.pe/inicio'],
    ['APP_ORIGINS', 'localhost'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('reads the PostgreSQL address and pool size; a refused address never shows its password', () => {
    expect(
      loadConfig({ DATABASE_URL: ' postgres://qora:s3cr3t@db.internal:5433/qora ', DATABASE_POOL_MAX: '25' }),
    ).toMatchObject({ databaseUrl: 'postgres://qora:s3cr3t@db.internal:5433/qora', databasePoolMax: 25 });
    expect(loadConfig({ DATABASE_URL: 'postgresql://qora@localhost/qora' }).databaseUrl).toBe(
      'postgresql://qora@localhost/qora',
    );
    for (const raw of ['pgsql://qora:s3cr3t@db/qora', 'postgres://qora:s3cr3t@/qora', 'qora:s3cr3t@db:x']) {
      let message = '';
      try {
        loadConfig({ DATABASE_URL: raw });
      } catch (err) {
        message = (err as Error).message;
      }
      expect(message).toContain('DATABASE_URL');
      expect(message).not.toContain('s3cr3t');
    }
  });
});
