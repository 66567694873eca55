// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { WebApiError, webApiOver } from '../db/web_api.ts';
import { UserData } from '../utils/user_data.ts';
import { PlayPage } from './play_page.tsx';
import { winsLabel } from './play_panels.tsx';
import {
  linkedPlayers,
  mountScreen,
  newScreenPlayer,
  pageLabels,
  screenTestServer,
} from './test_game_screens.tsx';

/**
 * The server behind all the tests of the block below; each test makes its own players on it rather
 * than sharing them.
 */
const stage = screenTestServer();

/** The names of the buttons in the four cells, in reading order. */
function cellButtons(): string[] {
  // The query answers in document order, and a cell without a button adds nothing. The list
  // therefore proves which buttons exist and their order, not which cell holds them.
  return Array.from(document.querySelectorAll('.duet-play-cell button')).map(
    (button) => button.getAttribute('aria-label') ?? '',
  );
}

/**
 * Compares the whole list, so one button too many fails as surely as a missing one. The five
 * seconds leave room for a document to travel through the server before the screen redraws.
 */
async function waitForCells(names: string[]): Promise<void> {
  await waitFor(() => expect(cellButtons()).toEqual(names), { timeout: 5000 });
}

describe('the play screen', () => {
  it('shows only the progress bar until the own document exists, then the free hub', async () => {
    const ann = await newScreenPlayer(stage.server, 'Ann');
    // Signed in with an e-mail whose document is not there yet.
    const email = `nobody.${Date.now()}@duet.test`;
    await mountScreen(ann, <PlayPage />);
    // Wrapped in act so that the redraw caused by the shared state is finished before the checks
    // that follow.
    act(() => {
      UserData.userInfo = { email };
    });
    await waitFor(() => expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy());
    // The loading frame carries "play-loading" in the same attribute, so this exact match finds
    // only the finished hub.
    expect(document.querySelector('[data-screen="play"]')).toBeNull();

    // The document appears: the screen shows the player's panel, a one-pixel strip for the
    // partner, no progress section, and only the invite button.
    act(() => {
      // Only the e-mail is set here. The name checked below has to come from the stored document,
      // which shows that the screen really loaded it.
      UserData.userInfo = { email: ann.email };
    });
    await waitForCells(['Invite']);
    expect(screen.getByRole('region', { name: 'You' }).textContent).toContain('Ann');
    expect(screen.queryByRole('region', { name: 'Your partner' })).toBeNull();
    expect(document.querySelector('.duet-play-strip')).not.toBeNull();
    expect(screen.queryByRole('region', { name: 'Game Progress' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add picture' })).toBeTruthy();
  });

  // The two documents hold opposite roles and different wins, 2 and 3, so a panel that read the
  // wrong document would be noticed.
  it('draws the panels from the own "order": pictures, rings, wins and the progress', async () => {
    const { ann, ben } = await linkedPlayers(
      stage.server,
      {
        game_state: 'play game',
        order: '0',
        myturn: '0',
        wins: '2',
        cur_percent: '7',
        avatar_image: 'unknown.jpg',
      },
      { game_state: 'play game', order: '1', myturn: '1', wins: '3' },
    );
    await mountScreen(ann, <PlayPage />, { partner: ben });
    await waitForCells(['Waiting', 'Cancel']);

    const own = screen.getByRole('region', { name: 'You' });
    const partner = screen.getByRole('region', { name: 'Your partner' });
    // The guessing player: couple-2 and a red ring; the partner answers: couple-1, green.
    const ownPicture = within(own).getByRole('img', { name: 'You: picture' });
    // Ann's document names "unknown.jpg", so the picture expected here is the one for her role and
    // not an uploaded one.
    expect(ownPicture.style.backgroundImage).toContain('assets/images/couple-2.png');
    expect(ownPicture.style.border).toBe('6px solid rgb(255, 82, 82)');
    const partnerPicture = within(partner).getByRole('img', { name: 'Your partner: picture' });
    expect(partnerPicture.style.backgroundImage).toContain('assets/images/couple-1.png');
    expect(partnerPicture.style.border).toBe('6px solid rgb(101, 214, 10)');
    expect(own.querySelector('.duet-disc')?.textContent).toBe('2\nwins');
    expect(partner.querySelector('.duet-disc')?.textContent).toBe('3\nwins');
    // Each panel says its role this round, the key to its picture and ring.
    expect(within(own).getByTestId('role-label').textContent).toBe('Guessing');
    expect(within(partner).getByTestId('role-label').textContent).toBe('Answering');
    expect(partner.textContent).toContain('Ben');
    expect(within(partner).queryByRole('button', { name: 'Add picture' })).toBeNull();

    const bar = screen.getByRole('progressbar', { name: 'Game progress' });
    // The document counts in tenths: cur_percent 7 is drawn as 70, both in the bar's value and in
    // the text.
    expect(bar.getAttribute('aria-valuenow')).toBe('70');
    expect(screen.getByRole('region', { name: 'Game Progress' }).textContent).toContain('70%');
  });

  it("redraws when the partner's app writes, without anything done on this screen", async () => {
    const { ann, ben } = await linkedPlayers(
      stage.server,
      { game_state: 'play game', order: '0', myturn: '0' },
      { game_state: 'play game', order: '1', myturn: '1' },
    );
    await mountScreen(ann, <PlayPage />, { partner: ben });
    await waitForCells(['Waiting', 'Cancel']);

    // The partner finished a review first: the waiting button stays, the invite button never shows.
    await ben.write({ game_state: 'answer' });
    // Waiting for the partner's change to reach the shared state matters: the buttons are expected
    // to stay the same, so checking them at once would pass even if the write had not arrived.
    await waitFor(() => expect(UserData.partnerInfo.game_state).toBe('answer'));
    expect(cellButtons()).toEqual(['Waiting', 'Cancel']);

    // The partner's hand-over gives this player the turn.
    await ben.write({ game_state: 'play game', myturn: '0' });
    // The hand-over is two writes to two documents, and after the first neither player has the
    // turn. Waiting for the final buttons passes over that state in between.
    await ann.write({ myturn: '1', cur_percent: '1' });
    await waitForCells(['Play', 'Cancel']);
    expect(screen.getByRole('progressbar', { name: 'Game progress' }).getAttribute('aria-valuenow')).toBe(
      '10',
    );
  });

  it('resets the own document after the partner cancelled and says so once', async () => {
    // Order and wins start at 0 and 4, unlike the 1 and 0 expected after the reset, so the checks
    // below cannot pass on untouched values.
    const ann = await newScreenPlayer(stage.server, 'Ann', {
      game_state: 'cancel invite',
      order: '0',
      wins: '4',
    });
    await mountScreen(ann, <PlayPage />);
    const told = await screen.findByRole('dialog', { name: 'Invitation ended' }, { timeout: 5000 });
    expect(told).toBeTruthy();
    // The callback is async, so waitFor awaits each read of the stored document and tries again
    // while the expectation fails.
    await waitFor(async () => expect((await ann.stored()).game_state).toBe('can invite'));
    const stored = await ann.stored();
    expect([stored.order, stored.wins, stored.partner_doc_id]).toEqual(['1', '0', '']);
    await waitForCells(['Invite']);
    // The page's effect runs after every redraw, and the reset itself causes redraws. Counting the
    // dialogs once the hub is back shows that the notice was not repeated.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('invites a partner from the invite dialog and waits for the answer', async () => {
    const ann = await newScreenPlayer(stage.server, 'Ann');
    const ben = await newScreenPlayer(stage.server, 'Ben');
    await mountScreen(ann, <PlayPage />);
    await waitForCells(['Invite']);

    // From here on the page and the dialog both have a button named "Invite", which is why the
    // later clicks search within the dialog.
    fireEvent.click(screen.getByRole('button', { name: 'Invite' }));
    const dialog = await screen.findByRole('dialog', { name: 'Invite your partner' });
    // No address: nothing happens and the dialog stays.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Invite' }));
    // Compares the element itself, so a dialog that had closed and opened again would fail too. No
    // wait is needed, as the handler returns at once for an empty address.
    expect(screen.getByRole('dialog', { name: 'Invite your partner' })).toBe(dialog);

    // The spaces around the address check that an untidy entry still finds Ben's account.
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: `  ${ben.email} ` } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Invite' }));
    await screen.findByRole('dialog', { name: 'Invitation sent' }, { timeout: 5000 });
    expect(screen.queryByRole('dialog', { name: 'Invite your partner' })).toBeNull();

    // The page shows its message only after the invite step has ended, so Ben's document can be
    // read once, without polling.
    const invited = await ben.stored();
    expect([invited.game_state, invited.partner_doc_id]).toEqual(['receive invite', ann.docId]);
    await waitFor(async () => expect((await ann.stored()).game_state).toBe('send invite'));
    // The invitation goes to Ben's document; the relay reads his token.
    expect(ann.pushes.map((push) => ('doc_id' in push ? push.doc_id : push.token))).toEqual([ben.docId]);
    // The inviter may take the invitation back.
    await waitForCells(['Waiting', 'Cancel', 'Invite']);
  });

  it("offers the new game with the partner's name; a decline ends the link on both sides", async () => {
    const { ann, ben } = await linkedPlayers(
      stage.server,
      { game_state: 'receive invite', order: '1' },
      { game_state: 'send invite', order: '0' },
    );
    await mountScreen(ann, <PlayPage />, { partner: ben });
    await waitForCells(['New game']);

    fireEvent.click(screen.getByRole('button', { name: 'New game' }));
    const dialog = await screen.findByRole('dialog', { name: 'A new game!' });
    expect(dialog.textContent).toContain('Ben has invited you to play a game!');
    fireEvent.click(within(dialog).getByRole('button', { name: 'No, thanks' }));

    // The page closes this dialog after the decline step has reported, so once it is gone both
    // stored documents can be read directly.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'A new game!' })).toBeNull(), {
      timeout: 5000,
    });
    // Ben's side is left at "cancel invite", the state from which his own play screen resets
    // itself and tells him, as the reset test above shows for Ann.
    expect((await ben.stored()).game_state).toBe('cancel invite');
    expect((await ann.stored()).game_state).toBe('can invite');
    await waitForCells(['Invite']);
  });

  it('opens the prize screens from the win and lose buttons; lose waits for a chosen prize', async () => {
    const { ann, ben } = await linkedPlayers(
      stage.server,
      { game_state: 'You lose', prize_state: 'You lose', cur_prize: '' },
      { game_state: 'play game', prize_state: 'You win', myturn: '0' },
    );
    const navigator = await mountScreen(ann, <PlayPage />, { partner: ben });
    await waitForCells(['You lose']);
    fireEvent.click(screen.getByRole('button', { name: 'You lose' }));
    // Without a chosen prize the tap opens nothing, so the play screen is still the only page.
    expect(pageLabels(navigator)).toEqual(['/play_page']);

    await ann.write({ cur_prize: 'A weekend away' });
    // The button's handler reads the shared state at the moment of the tap, so the prize must have
    // arrived there before the second click.
    await waitFor(() => expect(UserData.userInfo.cur_prize).toBe('A weekend away'));
    fireEvent.click(screen.getByRole('button', { name: 'You lose' }));
    expect(pageLabels(navigator)).toEqual(['/play_page', '/prize_answer_view_page']);
  });
  it('tries the review again once the player has closed the message of a failed load', async () => {
    const queue = { question_queue: '0,1,2,3,4', new_round: '1', cur_round: '1' };
    const { ann, ben } = await linkedPlayers(
      stage.server,
      { game_state: 'answer', order: '1', myturn: '0', ...queue },
      { game_state: 'answer', order: '0', myturn: '1', ...queue },
    );
    // The network drops for the first question of the review, then comes back.
    const api = ann.api;
    // Counts the failures still to come: one, so the second request for a question goes through.
    let drops = 1;
    // The replacement passes other calls to the api saved above. Calling ann.api inside it would
    // call the replacement itself without end. It is set before mounting, so the screen's first
    // review load already meets it.
    ann.api = webApiOver((path, fields) => {
      if (path === 'getQuestiondb.php/' && drops > 0) {
        drops--;
        return Promise.reject(new WebApiError('offline'));
      }
      return api.post(path, fields);
    });
    const navigator = await mountScreen(ann, <PlayPage />, { partner: ben });
    const dialog = await screen.findByRole('dialog', { name: 'Something went wrong' }, { timeout: 5000 });
    // The failed load shows its message and leaves the play screen as the only page.
    expect(pageLabels(navigator)).toEqual(['/play_page']);

    // Closing the message is what allows the second try: the page's onClosed marks the load as
    // failed and redraws, and the effect after that redraw opens the review, this time with no
    // drop left.
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(pageLabels(navigator)).toEqual(['/play_page', '/questioins_review_page']), {
      timeout: 5000,
    });
  });
});

// Covers the singular at exactly 1 and a document without a wins field, which counts as 0. The %j
// in the title prints the label as JSON, so its line break shows as \n and the test name stays on
// one line.
it.each([
  ['0', '0\nwins'],
  ['1', '1\nwin'],
  ['2', '2\nwins'],
  [undefined, '0\nwins'],
])('the wins badge counts %s as %j', (wins, label) => {
  expect(winsLabel(wins)).toBe(label);
});
