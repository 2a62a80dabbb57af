import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('loadConfig', () => {
  it('starts from the defaults with an empty environment', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.resolve('data'),
      clientDir: path.resolve('dist'),
      demoPassword: undefined,
      sessionTtlHours: 12,
      loginRateMax: 10,
      loginRateWindowMs: 60_000,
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
    });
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
      },
      { port: 9100 },
    );
    expect(config).toMatchObject({
      port: 9100,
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
    ['TRACK_RATE_MAX', '-1'],
    ['ORDER_RATE_MAX', '0'],
    ['TRUST_PROXY', 'quizas'],
    ['LOG_LEVEL', 'loud'],
    ['LOG_REQUESTS', 'some'],
    ['GEOCODER_URL', 'ftp://geo.example.org'],
    ['ROUTING_URL', 'no es una url'],
    ['LOOKUP_TIMEOUT_MS', '0'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
