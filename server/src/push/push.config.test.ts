import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.ts';

describe('push settings', () => {
  it('default to a ten-second wait and https push services only', () => {
    const config = loadConfig({});
    expect(config.pushTimeoutMs).toBe(10_000);
    expect(config.pushAllowHttp).toBe(false);
    expect(config.fcmSendUrl).toBeNull();
  });

  it('default to 20 pushes a partner a minute, and one reminder after 20 hours, checked every minute', () => {
    expect(loadConfig({ PORT: '9000' })).toMatchObject({
      pushesPerPartnerPerMinute: 20,
      remindAfterHours: 20,
      remindCheckSeconds: 60,
      publicUrl: 'http://localhost:9000',
    });
  });

  it.each([
    { env: { PUSH_TIMEOUT_MS: '250' }, read: { pushTimeoutMs: 250 } },
    { env: { PUSH_ALLOW_HTTP: '1' }, read: { pushAllowHttp: true } },
    { env: { PUSH_ALLOW_HTTP: '0' }, read: { pushAllowHttp: false } },
    { env: { PUSHES_PER_PARTNER_PER_MINUTE: '0' }, read: { pushesPerPartnerPerMinute: 0 } },
    {
      env: { REMIND_AFTER_HOURS: '48', REMIND_CHECK_SECONDS: '0' },
      read: { remindAfterHours: 48, remindCheckSeconds: 0 },
    },
    { env: { PUBLIC_URL: 'https://duet.example.org/' }, read: { publicUrl: 'https://duet.example.org' } },
  ])('read $env', ({ env, read }) => {
    expect(loadConfig(env)).toMatchObject(read);
  });

  it.each([
    { PUSH_TIMEOUT_MS: '0' },
    { PUSH_TIMEOUT_MS: '2.5' },
    { PUSH_TIMEOUT_MS: 'soon' },
    { PUSH_ALLOW_HTTP: 'yes' },
    { FCM_SEND_URL: 'ftp://fcm.example/fcm/send' },
    { VAPID_PUBLIC_KEY: 'only-one-half' },
    { PUSHES_PER_PARTNER_PER_MINUTE: 'many' },
    { REMIND_AFTER_HOURS: '0' },
    { REMIND_AFTER_HOURS: '1.5' },
    { REMIND_CHECK_SECONDS: '-1' },
    { PUBLIC_URL: 'duet.example.org' },
  ])('stop the start on %o, naming the setting', (env) => {
    const name = Object.keys(env)[0];
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});
