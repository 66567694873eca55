// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { UserData } from '../utils/user_data.ts';
import { PrizeAnswerPage } from './prize_answer_page.tsx';
import { PrizeAnswerViewPage } from './prize_answer_view_page.tsx';
import { mountOverPlay, newScreenPlayer, quietContext, screenTestServer } from './test_game_screens.tsx';

/**
 * Leaves a single prize in the table, so a random draw can only give "A weekend away" and the
 * tests can name it in advance.
 */
const stage = screenTestServer(async (database) => {
  await database.db.deleteFrom('prizes').execute();
  await database.db.insertInto('prizes').values({ question_text: 'A weekend away' }).execute();
});

/** A signed-up player with an own document, on a play screen with a prize screen on top. */
async function mount(page: 'answer' | 'view', ownDocId?: string) {
  // Starts in a finished game's state, which differs from the "play game" expected later, so that
  // check proves a write took place.
  const player = await newScreenPlayer(stage.server, 'Winner', {
    game_state: page === 'answer' ? 'You win' : 'You lose',
  });
  // Read back from the server to get the doc_id that the own write needs.
  const added = await player.stored();
  const ctx = quietContext(stage.server, player.store);
  // UserData is shared by all tests in the module, so each mount sets the fields it relies on.
  // This count matches the single row in the table.
  UserData.countPrize = 1;
  // Passing ownDocId replaces the real id with one the server does not hold, which makes the own
  // write fail.
  UserData.userInfo = { ...added, order: '1', cur_prize: 'A weekend away', doc_id: ownDocId ?? added.doc_id };
  UserData.partnerInfo = { doc_id: '', token: '' };
  // The failure test finds its dialog by this title.
  UserData.jsonMessageString = {
    msg_server_or_internet_error: { title: 'Connection problem', body: 'Try again', button1_title: 'OK' },
  };
  const navigator = mountOverPlay(
    page === 'answer' ? '/prize_answer_page' : '/prize_answer_view_page',
    page === 'answer' ? <PrizeAnswerPage /> : <PrizeAnswerViewPage />,
    ctx,
  );
  // read fetches the stored document when called, so it sees what Next wrote and not the copy
  // taken above.
  return { navigator, read: () => player.stored() };
}

/**
 * The const assertion keeps page as the literals that mount accepts; plain strings would not
 * compile.
 */
const cases = [
  { page: 'answer', written: 'play game' },
  { page: 'view', written: 'play game' },
] as const;

describe('the prize answer and prize view screens', () => {
  it.each(cases)(
    '$page: a successful Next closes the screen and the play screen is back',
    async ({ page, written }) => {
      const { navigator, read } = await mount(page);
      if (page === 'answer') {
        // One prize on the server: all four rows show it.
        await waitFor(() =>
          expect(screen.getAllByRole('button', { name: 'A weekend away' })).toHaveLength(4),
        );
        fireEvent.click(screen.getAllByRole('button', { name: 'A weekend away' })[2]);
        // The answering player's colour, on the chosen row only.
        const fills = screen
          .getAllByRole('button', { name: 'A weekend away' })
          .map((row) => row.style.background);
        // All four rows carry the same text, so only the position shows which was chosen: index 2
        // was clicked and index 2 alone is filled.
        expect(fills).toEqual(['', '', 'rgb(53, 122, 12)', '']);
      } else {
        // The winner's colour: red-orange for an own "order" of "1".
        expect(screen.getByText('A weekend away').style.background).toBe('rgb(196, 35, 0)');
      }
      fireEvent.click(screen.getByRole('button', { name: 'Next >' }));
      await waitFor(() => expect(navigator.routes.map((route) => route.label)).toEqual(['/play_page']));
      // Compares game_state only; other fields of the document may hold anything.
      expect(await read()).toMatchObject({ game_state: written });
    },
  );

  it.each(cases)('$page: a failed own write hides the progress dialog and reports it', async ({ page }) => {
    const { navigator } = await mount(page, 'no-such-document');
    if (page === 'answer')
      fireEvent.click((await screen.findAllByRole('button', { name: 'A weekend away' }))[0]);
    fireEvent.click(screen.getByRole('button', { name: 'Next >' }));
    await screen.findByRole('dialog', { name: 'Connection problem' });
    // The exact list also proves the progress dialog is gone, since it would be one more route,
    // and that the prize screen stays open beneath the message.
    expect(navigator.routes.map((route) => route.label)).toEqual([
      '/play_page',
      page === 'answer' ? '/prize_answer_page' : '/prize_answer_view_page',
      'message_dialog',
    ]);
  });

  it('rows that are still loading cannot be chosen, so Next does nothing', async () => {
    const { navigator } = await mount('answer');
    // Queried without waiting, while the rows still show their loading text.
    const loading = screen.getAllByRole('button', { name: 'Loading ...' });
    expect(loading).toHaveLength(4);
    fireEvent.click(loading[0]);
    fireEvent.click(screen.getByRole('button', { name: 'Next >' }));
    expect(loading[0].getAttribute('aria-pressed')).toBe('false');
    // Two routes are the play screen and the prize screen: neither a progress dialog nor a message
    // was opened.
    expect(navigator.routes).toHaveLength(2);
  });
});
