import { describe, expect, it } from 'vitest';
import { isNativeShell, nativePlatform } from './native';

describe('native shell flag', () => {
  it('is inert in a browser', () => {
    expect(isNativeShell()).toBe(false);
    expect(nativePlatform()).toBe('web');
  });
});
