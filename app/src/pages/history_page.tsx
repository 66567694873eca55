// The History screen: the couple's figures, their finished games newest first (a game opens to
// its rounds), and the questions saved for later, which either partner may remove.
import './history_pages.css';
import type { GameListed, GamesPage, SavedQuestion } from '@duet/protocol/history';
import { useState } from 'react';
import { reportIfFault } from '../game/faults.ts';
import { percent, RESULT_WORDS, shownDate, summaryLines, themeName } from '../game/history.ts';
import { useServices } from '../services.ts';
import { useNavigator } from '../utils/navigator.tsx';
import { HistoryGame } from './history_game.tsx';
import { HistoryTop, LoadState, useHistoryLoad } from './history_load.tsx';

/** Games a page of the list adds. */
const GAMES_PER_PAGE = 20;

/**
 * The open game is state of this component and not a route of the navigator. While it is open, the
 * three sections are unmounted, so coming back mounts them afresh: they load again, and the games
 * list starts from its first page.
 */
export function HistoryPage() {
  const navigator = useNavigator();
  // A game opens in place of the lists; its Back comes back to them.
  const [open, setOpen] = useState<number | null>(null);
  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each render. Back here only clears the id; `navigator.pop()` would leave the History
  // screen altogether.
  if (open !== null) return <HistoryGame gameId={open} onBack={() => setOpen(null)} />;
  return (
    <main className="duet-history" data-screen="history">
      <HistoryTop title="Our story" onBack={() => navigator.pop()} />
      <Summary />
      <Games onOpen={(game) => setOpen(game.id)} />
      <Saved />
    </main>
  );
}

/**
 * Each section runs its own load, so a failure here shows its retry in this section and leaves the
 * games and the saved questions usable. The theme heading is left out when there are no themes, so
 * it never stands over an empty list.
 */
function Summary() {
  const loaded = useHistoryLoad((history) => history.summary(), 'summary');
  return (
    <section className="duet-history-section" aria-labelledby="history-summary">
      <h2 id="history-summary">Summary</h2>
      <LoadState loaded={loaded} what="the summary" />
      {loaded.state === 'done' ? (
        <>
          <ul className="duet-history-lines" data-testid="history-summary">
            {summaryLines(loaded.value).map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
          {loaded.value.themes.length > 0 ? (
            <>
              <h3>Match rate by theme</h3>
              <ul className="duet-history-themes" data-testid="history-themes">
                {loaded.value.themes.map((theme) => (
                  <li key={theme.theme}>
                    <span>{themeName(theme.theme)}</span>
                    <span>
                      {percent(theme.rate)} of {theme.questions}
                    </span>
                  </li>
                ))}
              </ul>
            </>
          ) : null}
        </>
      ) : null}
    </section>
  );
}

/**
 * Lists the games page by page. The first page comes from the shared load hook, with its loading
 * and retry states; later ones are fetched by `loadMore` and kept in `more`. With full pages, 45
 * games would show as 20, then 40, then 45.
 */
function Games({ onOpen }: { onOpen: (game: GameListed) => void }) {
  // The null cursor asks for the first page. The key is constant, so this loads once per visit
  // unless the player retries.
  const first = useHistoryLoad((history) => history.games(null, GAMES_PER_PAGE), 'games');
  const { history } = useServices();
  const [more, setMore] = useState<GamesPage[]>([]);
  const [moreFailed, setMoreFailed] = useState(false);
  // Later pages count only behind a loaded first page, so the list is empty while that one is
  // loading or has failed.
  const pages = first.state === 'done' ? [first.value, ...more] : [];
  const games = pages.flatMap((page) => page.games);
  // The cursor comes from the last page held, so each added page moves it on. It is null before
  // the first page is there and when the last page names no successor; either way the button is
  // not drawn.
  const next = pages.at(-1)?.next ?? null;

  const loadMore = async () => {
    if (!history || next === null) return;
    try {
      const page = await history.games(next, GAMES_PER_PAGE);
      // Appending through the updater works on the newest list, not on the one this closure saw
      // before the await. The new last page then supplies the next cursor.
      setMore((before) => [...before, page]);
      setMoreFailed(false);
    } catch (error) {
      // A failure leaves the pages and the cursor untouched, so the button stays and the next tap
      // asks for the same page again. The message goes once a page arrives.
      reportIfFault(error, 'the history');
      setMoreFailed(true);
    }
  };

  return (
    <section className="duet-history-section" aria-labelledby="history-games">
      <h2 id="history-games">Games</h2>
      <LoadState loaded={first} what="your games" />
      {first.state === 'done' && games.length === 0 ? (
        <p className="duet-history-note">No finished games yet. Your story starts with your first game.</p>
      ) : null}
      <ol className="duet-history-games" data-testid="history-games">
        {games.map((game) => (
          <li key={game.id}>
            <button type="button" className="duet-history-game" onClick={() => onOpen(game)}>
              <span className="duet-history-game-line">
                <span>{shownDate(game.ended_at)}</span>
                <span className="duet-history-result" data-result={game.result}>
                  {RESULT_WORDS[game.result]}
                </span>
              </span>
              <span className="duet-history-game-line">
                <span>with {game.partner_name || 'a former player'}</span>
                <span>
                  {game.own_total} : {game.partner_total}
                </span>
              </span>
              {game.prize ? <span className="duet-history-game-prize">Prize: {game.prize}</span> : null}
            </button>
          </li>
        ))}
      </ol>
      {next !== null ? (
        <button type="button" className="duet-history-button" onClick={loadMore}>
          Show older games
        </button>
      ) : null}
      {moreFailed ? (
        <p className="duet-history-note" role="alert">
          Could not load older games.
        </p>
      ) : null}
    </section>
  );
}

/**
 * Shows the saved questions and removes them one at a time. Two sources feed the list: the first
 * load, and after a removal the list that the removal call returned.
 */
function Saved() {
  const loaded = useHistoryLoad((history) => history.saved(), 'saved');
  const { history } = useServices();
  // Null means nothing has been removed during this visit, which differs from an empty array,
  // meaning the last question is gone.
  const [changed, setChanged] = useState<SavedQuestion[] | null>(null);
  const [failed, setFailed] = useState(false);
  // The list from the latest removal wins over the loaded one. After the last question is removed
  // it is an empty array, not null, so the loaded list does not come back and the "Nothing saved"
  // note appears.
  const saved = changed ?? (loaded.state === 'done' ? loaded.value.saved : []);

  // The row stays until the server has answered; nothing is taken off the screen in advance, so a
  // failed removal has nothing to put back.
  const remove = async (item: SavedQuestion) => {
    if (!history) return;
    try {
      // The answer carries the whole remaining list, which replaces the shown one instead of
      // having the item filtered out here.
      setChanged((await history.removeSaved(item.id)).saved);
      setFailed(false);
    } catch (error) {
      // The list stays as it was, and the message remains until a later removal succeeds.
      reportIfFault(error, 'the history');
      setFailed(true);
    }
  };

  return (
    <section className="duet-history-section" aria-labelledby="history-saved">
      <h2 id="history-saved">Saved for later</h2>
      <LoadState loaded={loaded} what="the saved questions" />
      {loaded.state === 'done' && saved.length === 0 ? (
        <p className="duet-history-note">
          Nothing saved. On the review, “Save for later” keeps a question to talk about.
        </p>
      ) : null}
      <ul className="duet-history-saved" data-testid="history-saved">
        {saved.map((item) => (
          <li key={item.id}>
            <p>{item.question}</p>
            <p className="duet-history-small">
              Saved by {item.mine ? 'you' : item.partner_name || 'your partner'} on {shownDate(item.saved_at)}
            </p>
            <button
              type="button"
              className="duet-history-button"
              aria-label={`Remove “${item.question}”`}
              onClick={() => remove(item)}
            >
              Remove
            </button>
          </li>
        ))}
      </ul>
      {failed ? (
        <p className="duet-history-note" role="alert">
          Could not remove it. Try again.
        </p>
      ) : null}
    </section>
  );
}
