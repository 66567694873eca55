/*
 * Exercises the process-wide session cache with made-up clock values and loaders instead of a
 * database. The cache's entries and its count of unheard sources live in the module and outlast a
 * test, so each look-up test uses its own key and the notice source is closed at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  cachedSessionAccount,
  forgetCachedSession,
  forgottenFromText,
  forgottenText,
  freshCachedSession,
  HEARD_SESSION_CACHE_MS,
  SESSION_CACHE_MS,
  sessionNoticeSource,
} from './sessions.cache.ts';

const account = { id: 7, email: 'ann@example.test', name: 'Ann', sessionId: 'a'.repeat(64) };
/**
 * Never reached, so only the trust periods decide freshness.
 */
const expiresAt = Number.MAX_SAFE_INTEGER;

describe('the session cache', () => {
  it('keeps no look-up that was under way while the session was forgotten', async () => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const lookUp = cachedSessionAccount('under-way', 1_000, async () => {
      await held;
      return { account, expiresAt };
    });
    // The look-up noted the generation before it began loading; raising it now is what keeps the
    // answer out of the cache.
    forgetCachedSession('under-way');
    answer();
    // The request in flight gets what the database said; the next one asks again.
    expect(await lookUp).toEqual(account);
    expect(freshCachedSession('under-way', 1_000)).toBeUndefined();
  });

  it('trusts an entry longer while every end of a session is heard, and forgets all on hearing again', async () => {
    const load = async () => ({ account, expiresAt });
    await cachedSessionAccount('heard', 0, load);
    expect(freshCachedSession('heard', HEARD_SESSION_CACHE_MS - 1)).toEqual(account);

    // Registering counts as one unheard source at once, which cuts the trust from 60 s to 5 s.
    const source = sessionNoticeSource(() => {});
    try {
      // Not heard yet: the short trust holds.
      expect(freshCachedSession('heard', SESSION_CACHE_MS - 1)).toEqual(account);
      expect(freshCachedSession('heard', SESSION_CACHE_MS)).toBeUndefined();
      // Heard (again): notices may have been missed before, so nothing cached is kept.
      source.heard(true);
      expect(freshCachedSession('heard', 1)).toBeUndefined();
      await cachedSessionAccount('heard', 0, load);
      expect(freshCachedSession('heard', HEARD_SESSION_CACHE_MS - 1)).toEqual(account);
      // Going unheard clears nothing: the entry stays but is trusted for 5 s only.
      source.heard(false);
      expect(freshCachedSession('heard', SESSION_CACHE_MS)).toBeUndefined();
    } finally {
      source.close();
    }
    // Closing removed the unheard source, so the same entry is trusted for the long period again.
    expect(freshCachedSession('heard', HEARD_SESSION_CACHE_MS - 1)).toEqual(account);
  });

  it('reads back the notices it writes, and nothing else', () => {
    const hash = 'b'.repeat(64);
    for (const forgotten of [{ session: hash }, { account: 12, keep: null }, { account: 12, keep: hash }]) {
      expect(forgottenFromText(forgottenText(forgotten))).toEqual(forgotten);
    }
    // Near misses: an extra character after the hash, a non-numeric account, a hash of 63 digits.
    for (const text of [undefined, '', 's:', `s:${hash}x`, 'a:x:', `a:1:${hash.slice(1)}`, 'hello:x']) {
      expect(forgottenFromText(text), String(text)).toBeNull();
    }
  });
});
