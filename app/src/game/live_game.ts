// The live store of the game: from sign-in to sign-out one live query of the own document and,
// while it names a partner, one of the partner's. The shared state's player maps are its current
// values; screens read them through `view()` (a React external store) and never keep a copy.
import { GAME_STATE } from '@duet/protocol/player_doc';
import type { LiveDocs } from '../db/live_query.ts';
import type { PlayerMap, SharedState } from '../utils/user_data.ts';
import { emptyPartnerRecord } from './values.ts';

/**
 * Where a document stands: on its way, delivered, or not to be had (the query found no document,
 * or the service refused it).
 */
export type DocStatus = 'loading' | 'ready' | 'missing' | 'refused';

/** A link that ended by the partner's step, as this app saw it end. */
export interface LinkEnd {
  /** The partner's document the own document named before. */
  partnerDocId: string;
  /** The own "game_state" just before: it tells a declined invitation from an ended game. */
  before: string;
}

/** What the screens draw from: a new object after every change, the same one in between. */
export interface GameView {
  own: PlayerMap;
  partner: PlayerMap;
  ownStatus: DocStatus;
  /** "none" while the own document names no partner. */
  partnerStatus: DocStatus | 'none';
  /** The link the partner ended, until the play screen has said so. */
  ended: LinkEnd | null;
  /** Shown from what the device kept, before the live documents have arrived. */
  fromKept: boolean;
}

/** The last documents seen, kept on the device for a launch without a network. */
export interface KeptGame {
  own: PlayerMap;
  partner: PlayerMap;
}

export interface KeptGameStore {
  load(): KeptGame | null;
  save(game: KeptGame): void;
  clear(): void;
}

const noKeeping: KeptGameStore = { load: () => null, save: () => {}, clear: () => {} };

/** What the device keeps of a document: no push token, no PIN. */
function withoutSecrets(doc: PlayerMap): PlayerMap {
  const { token: _token, pin: _pin, ...rest } = doc;
  return rest;
}

/** The states a link may be in (a free own document has none). */
function namesPartner(own: PlayerMap): boolean {
  return String(own.partner_doc_id ?? '') !== '';
}

export class LiveGame {
  private email = '';
  private stopOwn: (() => void) | null = null;
  private stopPartner: (() => void) | null = null;
  private partnerDocId = '';
  private current: GameView;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly state: SharedState,
    private readonly live: LiveDocs,
    private readonly kept: KeptGameStore = noKeeping,
  ) {
    this.current = this.idleView();
  }

  /** The e-mail followed now; "" when signed out. */
  get following(): string {
    return this.email;
  }

  /**
   * Follows the documents of `email` (the signed-in player); "" stops. Following the same e-mail
   * again changes nothing, so callers may call it on every change of the shared state.
   */
  follow(email: string): void {
    if (email === this.email) return;
    this.stopAll();
    this.email = email;
    if (email === '') {
      this.current = this.idleView();
      this.emit();
      return;
    }
    const kept = this.kept.load();
    const keptIsOwn = kept !== null && String(kept.own.email ?? '') === email;
    this.current = {
      own: this.state.userInfo,
      partner: this.state.partnerInfo,
      ownStatus: 'loading',
      partnerStatus: 'none',
      ended: null,
      fromKept: false,
    };
    this.lastOwn = keptIsOwn ? kept.own : null;
    this.stopOwn = this.live.watch(
      'email',
      email,
      (documents) => this.onOwn(documents),
      () => this.update({ ownStatus: 'refused' }),
    );
    this.emit();
  }

  /** Signed out: every live query ends and the device forgets the documents. */
  stop(): void {
    this.follow('');
    this.kept.clear();
  }

  view = (): GameView => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The own document as the device kept it, if any. */
  keptOwn(): PlayerMap | null {
    return this.kept.load()?.own ?? null;
  }

  /** Shows the documents the device kept, until the live ones arrive (a launch without a network). */
  showKept(): boolean {
    const kept = this.kept.load();
    if (!kept || this.current.ownStatus === 'ready') return false;
    this.state.userInfo = kept.own;
    this.state.partnerInfo = kept.partner;
    this.update({ own: kept.own, partner: kept.partner, fromKept: true });
    return true;
  }

  /** The play screen has told the player why the link ended. */
  endSeen(): void {
    if (this.current.ended) this.update({ ended: null });
  }

  /**
   * A step has written documents: the shared maps take them at once (the live queries deliver the
   * same a moment later).
   */
  written(own: PlayerMap | undefined, partner: PlayerMap | undefined): void {
    if (own) this.takeOwn(own);
    if (partner && partner.doc_id === this.partnerDocId) this.takePartner(partner);
  }

  private lastOwn: PlayerMap | null = null;

  private onOwn(documents: PlayerMap[]): void {
    if (documents.length === 0) {
      this.update({ ownStatus: 'missing' });
      return;
    }
    this.takeOwn(documents[0]);
  }

  private takeOwn(own: PlayerMap): void {
    const before = this.lastOwn;
    this.lastOwn = own;
    let ended = this.current.ended;
    if (
      own.game_state === GAME_STATE.cancelInvite &&
      before !== null &&
      before.game_state !== GAME_STATE.cancelInvite &&
      namesPartner(before)
    ) {
      ended = { partnerDocId: String(before.partner_doc_id), before: String(before.game_state ?? '') };
    }
    this.state.userInfo = own;
    const partnerDocId = String(own.partner_doc_id ?? '');
    if (partnerDocId !== this.partnerDocId) this.followPartner(partnerDocId);
    this.update({
      own,
      ownStatus: 'ready',
      ended,
      fromKept: false,
      partner: this.state.partnerInfo,
      partnerStatus: partnerDocId === '' ? 'none' : this.current.partnerStatus,
    });
    this.keep();
  }

  private followPartner(partnerDocId: string): void {
    this.stopPartner?.();
    this.stopPartner = null;
    this.partnerDocId = partnerDocId;
    // The link ended or moved: the old partner's document is dropped at once.
    this.state.partnerInfo = emptyPartnerRecord();
    this.current = { ...this.current, partner: this.state.partnerInfo, partnerStatus: 'none' };
    if (partnerDocId === '') return;
    this.current = { ...this.current, partnerStatus: 'loading' };
    this.stopPartner = this.live.watch(
      'doc_id',
      partnerDocId,
      (documents) => {
        if (this.partnerDocId !== partnerDocId) return;
        if (documents.length === 0) this.update({ partnerStatus: 'missing' });
        else this.takePartner(documents[0]);
      },
      () => {
        if (this.partnerDocId === partnerDocId) this.update({ partnerStatus: 'refused' });
      },
    );
  }

  private takePartner(partner: PlayerMap): void {
    this.state.partnerInfo = partner;
    this.update({ partner, partnerStatus: 'ready' });
    this.keep();
  }

  private keep(): void {
    if (this.current.ownStatus !== 'ready') return;
    this.kept.save({ own: withoutSecrets(this.current.own), partner: withoutSecrets(this.current.partner) });
  }

  private stopAll(): void {
    this.stopOwn?.();
    this.stopPartner?.();
    this.stopOwn = null;
    this.stopPartner = null;
    this.partnerDocId = '';
    this.lastOwn = null;
  }

  private idleView(): GameView {
    return {
      own: {},
      partner: emptyPartnerRecord(),
      ownStatus: 'loading',
      partnerStatus: 'none',
      ended: null,
      fromKept: false,
    };
  }

  private update(change: Partial<GameView>): void {
    this.current = { ...this.current, ...change };
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The own document is in and, when it names a partner, the partner's too (or it is known to be gone). */
export function isSettled(view: GameView): boolean {
  return view.ownStatus === 'ready' && view.partnerStatus !== 'loading';
}

/** The own document names a partner whose document cannot be had: gone, or no longer linked. */
export function partnerUnreachable(view: GameView): boolean {
  return view.ownStatus === 'ready' && (view.partnerStatus === 'missing' || view.partnerStatus === 'refused');
}
