// The History screens' shared parts: their top bar with Back and the title, and loading what they show: the history client of the services, one load per
// visit, with the states a screen draws (loading, failed with a retry, done).
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HistoryApi } from '../db/history_api.ts';
import { useServices } from '../services.ts';

export type Loaded<T> =
  | { state: 'loading' }
  | { state: 'failed'; retry: () => void }
  | { state: 'done'; value: T };

export function useHistoryLoad<T>(load: (history: HistoryApi) => Promise<T>, key: string): Loaded<T> {
  const { history } = useServices();
  const [attempt, setAttempt] = useState(0);
  const [loaded, setLoaded] = useState<{ key: string; value: T } | { key: string; failed: true } | null>(
    null,
  );
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const token = `${key}#${attempt}`;
  // The latest `load`; a new key or attempt loads again, a new closure alone does not.
  const latest = useRef(load);
  latest.current = load;
  useEffect(() => {
    if (!history) {
      setLoaded({ key: token, failed: true });
      return;
    }
    let current = true;
    latest.current(history).then(
      (value) => current && setLoaded({ key: token, value }),
      () => current && setLoaded({ key: token, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [history, token]);
  if (loaded === null || loaded.key !== token) return { state: 'loading' };
  if ('failed' in loaded) return { state: 'failed', retry };
  return { state: 'done', value: loaded.value };
}

export function LoadState({ loaded, what }: { loaded: Loaded<unknown>; what: string }) {
  if (loaded.state === 'loading') {
    return (
      <p className="duet-history-note" role="status">
        Loading {what}…
      </p>
    );
  }
  if (loaded.state === 'failed') {
    return (
      <div className="duet-history-note" role="alert">
        <p>Could not load {what}.</p>
        <button type="button" className="duet-history-button" onClick={loaded.retry}>
          Try again
        </button>
      </div>
    );
  }
  return null;
}

export function HistoryTop({
  title,
  onBack,
  focusTitle = false,
}: {
  title: string;
  onBack: () => void;
  /** A view opened in place of another: the title takes the focus the tapped button had. */
  focusTitle?: boolean;
}) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (focusTitle) heading.current?.focus();
  }, [focusTitle]);
  return (
    <header className="duet-history-top">
      <button type="button" className="duet-history-back" onClick={onBack}>
        ‹ Back
      </button>
      <h1 ref={heading} tabIndex={-1}>
        {title}
      </h1>
    </header>
  );
}
