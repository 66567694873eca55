/*
 * Checks how loadConfig turns push settings from a plain environment object into typed values: the
 * defaults, accepted values, and bad values that must stop the start.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.ts';

describe('push settings', () => {
  it('default to a ten-second wait and https push services only', () => {
    const config = loadConfig({});
    expect(config.pushTimeoutMs).toBe(10_000);
    expect(config.pushAllowHttp).toBe(false);
    expect(config.fcmSendUrl).toBeNull();
  });

  it.each([
    { env: { PUSH_TIMEOUT_MS: '250' }, read: { pushTimeoutMs: 250 } },
    { env: { PUSH_ALLOW_HTTP: '1' }, read: { pushAllowHttp: true } },
    { env: { PUSH_ALLOW_HTTP: '0' }, read: { pushAllowHttp: false } },
  ])('read $env', ({ env, read }) => {
    expect(loadConfig(env)).toMatchObject(read);
  });

  // Each entry sets exactly one variable, so its first key is the name the error message has to
  // contain.
  it.each([
    { PUSH_TIMEOUT_MS: '0' },
    { PUSH_TIMEOUT_MS: '2.5' },
    { PUSH_TIMEOUT_MS: 'soon' },
    { PUSH_ALLOW_HTTP: 'yes' },
    { FCM_SEND_URL: 'ftp://fcm.example/fcm/send' },
    { VAPID_PUBLIC_KEY: 'only-one-half' },
  ])('stop the start on %o, naming the setting', (env) => {
    const name = Object.keys(env)[0];
    // toThrow checks either the class or the message, hence two calls.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});
