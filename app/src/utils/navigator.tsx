// The app's navigator: one stack of screens and modal dialogs, tied to the browser history so that
// the phone's back button (or gesture) removes the top entry, be it a screen or a dialog.
//
// Screens get it with `useNavigator()` and hand it on as the "context" of `show` and
// `progressDialogNormal`. Screens are opened by route name (with the route's arguments) from the
// route table the navigator was made with; each screen's label on the stack is its route name.
import {
  createContext,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { RouteArgList, RouteName, RouteTable } from './route_names.ts';
import { ScreenBoundary } from './screen_boundary.tsx';

export type RouteKind = 'page' | 'dialog';

export interface RouteEntry {
  readonly key: number;
  /** A screen's route name; a dialog's own label. */
  readonly label: string;
  readonly kind: RouteKind;
  readonly element: ReactNode;
  /** Dialogs: a tap on the overlay closes the dialog. */
  readonly barrierDismissible: boolean;
  /** Dialogs: the overlay colour (CSS). */
  readonly barrierColor: string;
  /** Dialogs: the name assistive technology announces. */
  readonly ariaLabel?: string;
  /** Called once when the entry leaves the stack, however it leaves (back button, pop, remove). */
  readonly onRemoved?: () => void;
}

export interface DialogOptions {
  label?: string;
  barrierDismissible?: boolean;
  barrierColor?: string;
  ariaLabel?: string;
  onRemoved?: () => void;
}

/** An open dialog; `close()` removes exactly this dialog and reports whether it was still open. */
export interface DialogHandle {
  readonly key: number;
  close(): boolean;
  isOpen(): boolean;
}

const GUARD = 'duetGuard';

export class AppNavigator {
  private entries: readonly RouteEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private history: History | null = null;
  // One extra history entry sits above the page's own while there is something to go back to;
  // the back button consumes it and we put it back while there is still something to pop.
  private armed = false;
  private pendingBacks = 0;

  /** `routes` may leave names out (tests stand screens in); opening a missing one throws. */
  constructor(
    private readonly table: Partial<RouteTable>,
    home?: RouteName,
  ) {
    if (home) this.entries = [this.screenEntry(home, [])];
  }

  /** The stack, bottom first. A new array after every change. */
  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  /** The label of the top screen (dialogs not counted). */
  get currentLabel(): string | undefined {
    return [...this.entries].reverse().find((entry) => entry.kind === 'page')?.label;
  }

  /** Whether going back would remove something (the last screen is never removed). */
  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Puts a new screen of the route `name` on top (a route that opens alone clears the stack first). */
  push<N extends RouteName>(name: N, ...args: RouteArgList<N>): number {
    const entry = this.screenEntry(name, args);
    if (this.table[name]?.alone) return this.resetTo(entry);
    this.commit([...this.entries, entry], []);
    return entry.key;
  }

  /**
   * Replaces the top screen with a new one of the route `name`. Dialogs open over that screen go
   * with it (their `onRemoved` runs), so no dialog is left standing over a screen that no longer
   * exists. A route that opens alone replaces the whole stack.
   */
  replace<N extends RouteName>(name: N, ...args: RouteArgList<N>): number {
    const entry = this.screenEntry(name, args);
    if (this.table[name]?.alone) return this.resetTo(entry);
    let topPage = -1;
    this.entries.forEach((candidate, index) => {
      if (candidate.kind === 'page') topPage = index;
    });
    if (topPage < 0) {
      this.commit([...this.entries, entry], []);
      return entry.key;
    }
    this.commit([...this.entries.slice(0, topPage), entry], this.entries.slice(topPage));
    return entry.key;
  }

  private resetTo(entry: RouteEntry): number {
    this.commit([entry], this.entries);
    return entry.key;
  }

  /** Removes the top entry (a dialog or a screen); the last screen stays. Reports whether it removed one. */
  pop(): boolean {
    if (!this.canPop()) return false;
    const top = this.entries[this.entries.length - 1];
    this.commit(this.entries.slice(0, -1), [top]);
    return true;
  }

  /** Opens a modal dialog on top of the stack. */
  showDialog(element: ReactNode, options: DialogOptions = {}): DialogHandle {
    const entry = this.makeEntry('dialog', options.label ?? 'dialog', element, options);
    this.commit([...this.entries, entry], []);
    return {
      key: entry.key,
      close: () => this.remove(entry.key),
      isOpen: () => this.entries.some((candidate) => candidate.key === entry.key),
    };
  }

  /** Removes one entry wherever it stands; reports whether it was there. */
  remove(key: number): boolean {
    const entry = this.entries.find((candidate) => candidate.key === key);
    if (!entry) return false;
    if (entry.kind === 'page' && this.entries.filter((e) => e.kind === 'page').length === 1) return false;
    this.commit(
      this.entries.filter((candidate) => candidate.key !== key),
      [entry],
    );
    return true;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly RouteEntry[] => this.entries;

  /** Ties the stack to the browser history of `target`; returns the function that unties it. */
  attachHistory(target: Window): () => void {
    this.history = target.history;
    this.armed = Boolean((target.history.state as Record<string, unknown> | null)?.[GUARD]);
    const onPopState = (event: PopStateEvent) => {
      if (this.pendingBacks > 0) {
        // The answer to our own history.back().
        this.pendingBacks -= 1;
      } else if (this.armed) {
        // The player went back from the guard entry.
        this.armed = false;
        this.pop();
      } else {
        // The player went forward, perhaps onto an old guard entry.
        this.armed = Boolean((event.state as Record<string, unknown> | null)?.[GUARD]);
      }
      this.syncHistory();
    };
    target.addEventListener('popstate', onPopState);
    this.syncHistory();
    return () => {
      target.removeEventListener('popstate', onPopState);
      this.history = null;
    };
  }

  private syncHistory(): void {
    const history = this.history;
    if (!history || this.pendingBacks > 0) return;
    const wanted = this.canPop();
    if (wanted && !this.armed) {
      history.pushState({ ...(history.state ?? {}), [GUARD]: true }, '');
      this.armed = true;
    } else if (!wanted && this.armed) {
      this.armed = false;
      this.pendingBacks += 1;
      history.back();
    }
  }

  private screenEntry<N extends RouteName>(name: N, args: RouteArgList<N>): RouteEntry {
    const route = this.table[name];
    if (!route) throw new Error(`no route named ${name}`);
    const build = route.build as (args: unknown) => ReactNode;
    return this.makeEntry('page', name, build(args[0]), {});
  }

  private makeEntry(kind: RouteKind, label: string, element: ReactNode, options: DialogOptions): RouteEntry {
    return {
      key: this.nextKey++,
      label,
      kind,
      element,
      barrierDismissible: options.barrierDismissible ?? true,
      barrierColor: options.barrierColor ?? 'rgba(0, 0, 0, 0.54)',
      ariaLabel: options.ariaLabel,
      onRemoved: options.onRemoved,
    };
  }

  private commit(next: readonly RouteEntry[], removed: readonly RouteEntry[]): void {
    this.entries = next;
    this.syncHistory();
    for (const listener of [...this.listeners]) listener();
    for (const entry of removed) entry.onRemoved?.();
  }
}

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);

/** The navigator of the calling screen: the "context" that dialogs and screen changes take. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a <NavigatorView> above it');
  return navigator;
}

/** The stack entry that holds the calling component. */
export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
}

/** Whether the calling component's entry is the top of the stack (the one the player sees and uses). */
export function useIsCurrentRoute(): boolean {
  const navigator = useNavigator();
  const route = useRoute();
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  return route !== null && entries[entries.length - 1]?.key === route.key;
}

/** Draws the stack: the top screen, the dialogs over it, and nothing of the screens beneath. */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  let topPage = -1;
  let pages = 0;
  entries.forEach((entry, index) => {
    if (entry.kind === 'page') {
      topPage = index;
      pages += 1;
    }
  });
  const topIndex = entries.length - 1;
  useScreenFocus(topPage >= 0 ? entries[topPage].key : null);
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => {
        const hidden = index < topPage;
        const inert = index !== topIndex;
        const content = <RouteContext.Provider value={entry}>{entry.element}</RouteContext.Provider>;
        if (entry.kind === 'page') {
          // A screen that throws breaks only itself; the last screen cannot go, so it is drawn again.
          const onBack = pages > 1 ? () => navigator.remove(entry.key) : undefined;
          return (
            <section
              key={entry.key}
              className="duet-route"
              data-route={entry.label}
              data-route-key={entry.key}
              hidden={hidden}
              inert={inert}
              aria-hidden={inert || undefined}
            >
              <ScreenBoundary onBack={onBack}>{content}</ScreenBoundary>
            </section>
          );
        }
        return (
          <DialogLayer
            key={entry.key}
            entry={entry}
            hidden={hidden}
            inert={inert}
            onBarrier={() => {
              if (entry.barrierDismissible) navigator.remove(entry.key);
            }}
            onEscape={() => navigator.remove(entry.key)}
          >
            {content}
          </DialogLayer>
        );
      })}
    </NavigatorContext.Provider>
  );
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';
/** What a dialog focuses when it opens: its first field, else its first button other than Close. */
const FIRST_FIELD =
  'input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled])';
const FIRST_ACTION = 'button:not([disabled]):not([data-dismiss]), a[href]';

function initialFocus(box: HTMLElement): HTMLElement {
  return (
    box.querySelector<HTMLElement>(FIRST_FIELD) ??
    box.querySelector<HTMLElement>(FIRST_ACTION) ??
    box.querySelector<HTMLElement>(FOCUSABLE) ??
    box
  );
}

/** Whether the player can reach `element` now: in the page, not under a dialog, not hidden. */
function canTakeFocus(element: Element | null): boolean {
  return (
    element instanceof HTMLElement && element.isConnected && element.closest('[inert], [hidden]') === null
  );
}

/** Where focus goes back to when a dialog closes: what opened it. Kept across a dialog that follows at once. */
let openerOfClosedDialog: HTMLElement | null = null;

/** How long a new screen may take to draw its heading (its documents on their way). */
const HEADING_WAIT_MS = 20_000;

/**
 * Moves the focus to the heading of the screen `section` shows, once it has one; gives up when
 * something else took the focus meanwhile (a dialog, or the player).
 */
function focusScreenHeading(section: Element | null): () => void {
  if (!section) return () => undefined;
  const tryFocus = (): boolean => {
    const active = document.activeElement;
    const free = active === null || active === document.body || !canTakeFocus(active);
    if (!free) return true;
    if (document.querySelector('.duet-dialog-layer:not([hidden]):not([inert])')) return true;
    const heading = section.querySelector<HTMLElement>('h1');
    if (!heading || !canTakeFocus(heading)) return false;
    heading.tabIndex = -1;
    heading.dataset.screenHeading = '';
    heading.focus({ preventScroll: true });
    return true;
  };
  if (tryFocus()) return () => undefined;
  const observer = new MutationObserver(() => {
    if (tryFocus()) stop();
  });
  const timer = setTimeout(() => stop(), HEADING_WAIT_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(section, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['hidden', 'inert'],
  });
  return stop;
}

/** A new screen on top (pushed, replaced, or back after the one above it went) takes the focus to its heading. */
function useScreenFocus(topPageKey: number | null): void {
  useLayoutEffect(() => {
    if (topPageKey === null) return;
    const active = document.activeElement;
    // The focus may still sit on the control of the screen that went, now hidden.
    if (active instanceof HTMLElement && !canTakeFocus(active)) active.blur();
    return focusScreenHeading(document.querySelector(`section[data-route-key="${topPageKey}"]`));
  }, [topPageKey]);
}

/** After a dialog closed: its opener, or when that is gone, the heading of the screen in front. */
function focusAfterDialog(opener: HTMLElement | null): void {
  const active = document.activeElement;
  if (active !== null && active !== document.body && canTakeFocus(active)) return;
  const screens = document.querySelectorAll('section.duet-route:not([hidden])');
  const front = screens[screens.length - 1] ?? null;
  // A screen that redrew meanwhile has a new control in the opener's place: the one of its name.
  const name = opener?.getAttribute('aria-label');
  const again =
    opener && !opener.isConnected && name && front
      ? front.querySelector<HTMLElement>(`[aria-label="${name.replace(/["\\]/g, '\\$&')}"]`)
      : opener;
  if (again && canTakeFocus(again)) {
    again.focus({ preventScroll: true });
    if (document.activeElement === again) return;
  }
  focusScreenHeading(front)();
}

function DialogLayer(props: {
  entry: RouteEntry;
  hidden: boolean;
  inert: boolean;
  onBarrier: () => void;
  onEscape: () => void;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);

  // Focus moves into the dialog when it opens and back to what opened it when it closes. The
  // return waits for the commit to end: until then the screen beneath is still inert.
  useLayoutEffect(() => {
    const active = document.activeElement;
    const opener =
      active instanceof HTMLElement && active !== document.body && active.isConnected
        ? active
        : openerOfClosedDialog;
    if (box.current) initialFocus(box.current).focus({ preventScroll: true });
    return () => {
      openerOfClosedDialog = opener;
      queueMicrotask(() => focusAfterDialog(opener));
    };
  }, []);

  // A dialog that comes back on top (one above it closed) takes the focus again.
  useEffect(() => {
    if (!props.inert && box.current && !box.current.contains(document.activeElement)) {
      // The control of this dialog that opened the one above, or else the first one.
      const opener = openerOfClosedDialog;
      const back = opener && box.current.contains(opener) ? opener : initialFocus(box.current);
      back.focus({ preventScroll: true });
    }
  }, [props.inert]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      // The keyboard's back button.
      event.stopPropagation();
      props.onEscape();
      return;
    }
    if (event.key !== 'Tab' || !box.current) return;
    // Keep the focus inside the dialog.
    const focusable = [...box.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (focusable.length === 0) {
      event.preventDefault();
      return;
    }
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (event.shiftKey && (document.activeElement === first || document.activeElement === box.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      className="duet-dialog-layer"
      hidden={props.hidden}
      inert={props.inert}
      data-dialog={props.entry.label}
    >
      <div
        className="duet-barrier"
        data-testid="dialog-barrier"
        style={{ background: props.entry.barrierColor }}
        onClick={props.onBarrier}
        aria-hidden="true"
      />
      <div
        ref={box}
        className="duet-dialog-place"
        role="dialog"
        aria-modal="true"
        aria-label={props.entry.ariaLabel}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {props.children}
      </div>
    </div>
  );
}
