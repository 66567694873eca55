/*
 * Checks two static parts of the app without rendering anything: the keys of the route table and
 * the theme object. Both lists of names are sorted first, so a missing or extra route fails the
 * test while a different order does not.
 */
import { describe, expect, it } from 'vitest';
import { routes } from './routes.tsx';
import { buildThemeData } from './utils/theme.ts';

describe('App', () => {
  it('registers exactly the ten route names and the History screen', () => {
    expect(Object.keys(routes).sort()).toEqual(
      [
        '/login_page',
        '/register_page',
        '/play_page',
        '/questioins_page',
        '/questioins_review_page',
        '/edit_account_page',
        '/prize_page',
        '/prize_answer_page',
        '/prize_answer_view_page',
        '/splashscreen',
        '/history_page',
      ].sort(),
    );
  });

  it('builds a light Quicksand theme in the purple', () => {
    const theme = buildThemeData();
    expect(theme).toMatchObject({ brightness: 'light', fontFamily: 'Quicksand' });
    // A Set drops duplicates, so equality with this one-element set means all four colours are the
    // same string.
    expect(
      new Set([theme.primaryColor, theme.primaryColorDark, theme.primaryColorLight, theme.accentColor]),
    ).toEqual(new Set(['#8B20AA']));
  });
});
