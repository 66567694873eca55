/*
 * Checks that theme ids and labels stay unique and well-formed, then runs accepted and rejected
 * values through the choice guard and label lookup.
 */
import { describe, expect, it } from 'vitest';
import { isThemeChoice, MIXED, THEMES, themeLabel } from './themes.ts';

describe('themes', () => {
  it('have unique slug ids and labels, none taken by the mixed choice', () => {
    const ids = THEMES.map((theme) => theme.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(THEMES.map((theme) => theme.label)).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[a-z]{2,16}$/);
    expect(ids).not.toContain(MIXED);
  });

  it.each([
    [MIXED, true, 'Mixed'],
    ['food', true, 'Food & drink'],
    ['Food', false, undefined],
    ['', false, undefined],
    [7, false, undefined],
  ])('take %j as a choice: %s', (value, valid, label) => {
    expect(isThemeChoice(value)).toBe(valid);
    // The guard also narrows `value` to the type `themeLabel` takes; rejected rows such as 'Food'
    // skip this, so their undefined label is never compared.
    if (isThemeChoice(value)) expect(themeLabel(value)).toBe(label);
  });
});
