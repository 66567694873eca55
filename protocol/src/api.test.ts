/*
 * Checks that every endpoint path ends in ".php" followed by a slash.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from './api.ts';

describe('web API paths', () => {
  it('end in ".php/" so that hostUrl + path reaches the endpoint', () => {
    for (const path of Object.values(ENDPOINTS)) expect(path).toMatch(/\.php\/$/);
  });
});
