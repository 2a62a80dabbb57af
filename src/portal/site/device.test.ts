/*
 * Checks how a user agent string turns into the mobile and iOS flags, and how those flags combine
 * with a held install offer to choose the banner text. The banner cases run their agent through
 * deviceFlags first, so a change to its patterns can fail both suites.
 */
import { describe, expect, it } from 'vitest';
import { deviceFlags, installBannerText } from './device';

const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const IPAD = 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';

describe('deviceFlags', () => {
  it.each([
    [ANDROID, { mobile: true, ios: false }],
    [IPHONE, { mobile: true, ios: true }],
    [IPAD, { mobile: true, ios: true }],
    ['something IPOD-like', { mobile: true, ios: true }],
    ['ANDROID in capitals', { mobile: true, ios: false }],
    [DESKTOP, { mobile: false, ios: false }],
    ['', { mobile: false, ios: false }],
  ])('%s', (agent, flags) => {
    expect(deviceFlags(agent)).toEqual(flags);
  });
});

describe('installBannerText', () => {
  // The desktop row names Android because the text says iOS only when the ios flag is set. There
  // the held offer alone makes the banner appear.
  it.each([
    ['an Android phone without an offer', ANDROID, false, 'Android'],
    ['an iPhone without an offer', IPHONE, false, 'iOS'],
    ['a desktop that offers an install', DESKTOP, true, 'Android'],
  ])('%s shows the banner naming %s', (_name, agent, held, platform) => {
    expect(installBannerText(deviceFlags(agent), held)).toBe(
      `Instala la App QORA VORAZIV en tu teléfono (${platform})`,
    );
  });

  it('a desktop without an offer shows no banner', () => {
    expect(installBannerText(deviceFlags(DESKTOP), false)).toBeNull();
  });
});
