/*
 * Feeds loadConfig small hand-made environments to check that leftover placeholders stop the start
 * and that a long enough pepper comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

describe('settings copied from the example files', () => {
  it.each([
    { PIN_PEPPER: 'replace-with-the-output-of-openssl-rand-base64-32' },
    { VAPID_PUBLIC_KEY: 'replace-with-the-public-key', VAPID_PRIVATE_KEY: 'replace-with-the-private-key' },
    { DATABASE_URL: ' replace-with-a-url' },
  ])('stop the start while a placeholder is left in %o, naming the setting', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // In the pair of VAPID keys the first key must be the one named, because loadConfig reads the
    // public key before the private one.
    expect(() => loadConfig(env)).toThrow(`${Object.keys(env)[0]} still holds the example's placeholder`);
  });

  it('take a pepper of one’s own', () => {
    expect(loadConfig({ PIN_PEPPER: 'a-pepper-of-our-own-making' }).pinPepper).toBe(
      'a-pepper-of-our-own-making',
    );
  });
});
