/*
 * Runs the read, add and update rules over small in-memory documents, with no server or database.
 * Fixtures describe players in different link states, and each viewer is built through the real
 * `viewerOf`, so ownership is worked out as in the service. Each table row pairs a viewer and
 * input with the expected outcome. For adding and updating that is the exact refusal text or null,
 * so the order in which the rules refuse is tested too.
 */
import type { DocData, StoredDoc } from '@duet/protocol/docs';
import { freePlayerValues, GAME_STATE } from '@duet/protocol/player_doc';
import { describe, expect, it } from 'vitest';
import { addRefusal, REFUSAL, readRefusal, updateRefusal, type Viewer, viewerOf } from './docs.rules.ts';

// Ann (own document "ann") is linked to Bob ("bob"); Cat ("cat") is free; Dan ("dan") plays with Eve.
function doc(id: string, overrides: DocData = {}): StoredDoc {
  // The defaults describe a free player with no partner. Overrides are spread last and win, so
  // `doc('cat')` is free, while a changed `game_state` and `partner_doc_id` put the same player in
  // a game.
  return {
    id,
    data: {
      name: id,
      email: `${id}@example.com`,
      user_id: `${id}-account`,
      avatar_image: 'unknown.jpg',
      token: `${id}-token`,
      game_state: 'can invite',
      partner_doc_id: '',
      doc_id: id,
      ...overrides,
    },
  };
}

/**
 * Ann and Bob name each other, which is what makes them linked; changing either `partner_doc_id`
 * breaks the link for the cases below.
 */
const ann = doc('ann', { game_state: 'play game', partner_doc_id: 'bob' });
const bob = doc('bob', { game_state: 'play game', partner_doc_id: 'ann' });
/**
 * Bob after letting go: Ann still names him, but he names nobody, so the pair no longer counts as
 * linked.
 */
const bobHalfLinked = doc('bob', { game_state: 'cancel invite', partner_doc_id: '' });
/**
 * Ann names Cat, whose document names nobody: a link from one side only.
 */
const annWaiting = doc('ann', { game_state: 'send invite', partner_doc_id: 'cat' });
const cat = doc('cat');
/**
 * A "cancel invite" state with no partner still counts as free, so this player can be invited
 * again.
 */
const catDropped = doc('cat', { game_state: 'cancel invite' });
/**
 * Pat has an e-mail but no account. The document already names Dan, yet the update table expects
 * Ann's invitation to be accepted over it.
 */
const placeholder = doc('pat', {
  name: '',
  user_id: '',
  game_state: 'receive invite',
  partner_doc_id: 'dan',
});
const dan = doc('dan', { game_state: 'play game', partner_doc_id: 'eve' });

/**
 * Made by the same helper the rules compare against, so a change to the free-player values moves
 * both together.
 */
const cancelled = freePlayerValues(GAME_STATE.cancelInvite) as DocData;

const asAnn: Viewer = viewerOf({ email: 'ann@example.com' }, [ann]);
const asAnnWaiting: Viewer = viewerOf({ email: 'ann@example.com' }, [annWaiting]);
/**
 * Ann with the default document, naming nobody: she stands both for a player free to invite and
 * for one who has already let go of Bob.
 */
const asAnnAlone: Viewer = viewerOf({ email: 'ann@example.com' }, [doc('ann')]);
/**
 * Ann's document is passed in, but `viewerOf` compares addresses exactly, "Ann@" against "ann@",
 * so this viewer ends up owning nothing.
 */
const asAnnTwin: Viewer = viewerOf({ email: 'Ann@example.com' }, [ann]);
const asNobody: Viewer = viewerOf({ email: 'new@example.com' }, []);

/**
 * Holds only fields an invitation may set, each with an accepted value. It names "ann", so it
 * works only for a viewer who owns that document.
 */
const invitation = { game_state: 'receive invite', partner_doc_id: 'ann', myturn: '1', order: '1' };

describe('reading', () => {
  // The last column says whether reading is allowed. The field matters as much as the documents:
  // Dan is refused by "doc_id" but passes by "email", where `readRefusal` returns null before
  // looking at any document.
  const cases: [string, Viewer, string, StoredDoc[], boolean][] = [
    ['own document by doc_id', asAnn, 'doc_id', [ann], true],
    ['linked partner by doc_id', asAnn, 'doc_id', [bob], true],
    ['partner who still names me after I let go', asAnnAlone, 'doc_id', [bob], false],
    ['partner I still name after they let go', asAnn, 'doc_id', [bobHalfLinked], false],
    ['anyone found by e-mail', asAnn, 'email', [dan], true],
    ['a placeholder found by e-mail', asNobody, 'email', [placeholder], true],
    ['a stranger by doc_id', asAnn, 'doc_id', [dan], false],
    ['a stranger by another field', asAnn, 'game_state', [ann, dan], false],
    ['own and linked by another field', asAnn, 'game_state', [ann, bob], true],
    ['nothing found', asAnn, 'doc_id', [], true],
    ['a document by doc_id without an own document', asNobody, 'doc_id', [cat], false],
    // An account whose address differs from Ann's only by case (kept so from before) owns none of hers.
    ['Ann’s document by her twin address', asAnnTwin, 'doc_id', [ann], false],
  ];
  // Only null or not null is compared, since reading has a single refusal text. `%#` adds the
  // row's index to the title.
  it.each(cases)('%s: allowed %#', (_name, viewer, field, docs, allowed) => {
    expect(readRefusal(viewer, field, docs) === null).toBe(allowed);
  });
});

describe('adding', () => {
  // By default a valid placeholder from Ann; each refused row spoils one field, so the refusal can
  // be traced to it.
  const placeholderFor = (email: string, overrides: DocData = {}) => ({
    name: '',
    email,
    user_id: '',
    game_state: 'receive invite',
    partner_doc_id: 'ann',
    ...overrides,
  });
  // The fourth column is the `emailTaken` fact, given directly instead of looked up. It matters
  // only once the document is otherwise addable, because `addRefusal` tests that first.
  const cases: [string, Viewer, DocData, boolean, string | null][] = [
    ['own first document', asNobody, { email: 'new@example.com', game_state: 'can invite' }, false, null],
    ['a second own document', asNobody, { email: 'new@example.com' }, true, REFUSAL.emailTaken],
    ['a placeholder for someone invited', asAnn, placeholderFor('zed@example.com'), false, null],
    [
      'a placeholder for an e-mail that has a document',
      asAnn,
      placeholderFor('cat@example.com'),
      true,
      REFUSAL.emailTaken,
    ],
    [
      'a placeholder linked to someone else',
      asAnn,
      placeholderFor('zed@example.com', { partner_doc_id: 'dan' }),
      false,
      REFUSAL.notAddable,
    ],
    [
      'a placeholder with an account',
      asAnn,
      placeholderFor('zed@example.com', { user_id: '7' }),
      false,
      REFUSAL.notAddable,
    ],
    [
      'a placeholder in another state',
      asAnn,
      placeholderFor('zed@example.com', { game_state: 'can invite' }),
      false,
      REFUSAL.notAddable,
    ],
    [
      'a document for someone else',
      asAnn,
      { email: 'zed@example.com', user_id: '7' },
      false,
      REFUSAL.notAddable,
    ],
    ['a document without an e-mail', asAnn, { name: 'x' }, false, REFUSAL.notAddable],
  ];
  it.each(cases)('%s', (_name, viewer, data, emailTaken, refusal) => {
    expect(addRefusal(viewer, data, { emailTaken })).toBe(refusal);
  });
});

describe('updating', () => {
  // Columns are viewer, stored document, written fields and expected refusal. Order shows in the
  // results: giving Bob Ann's e-mail yields `emailFixed` although they are linked, as that check
  // comes first. An invitation that also sets `name` gets `ownerField`, not `notWritable`, because
  // `isInvitation` lets owner fields through to the later check. Writing Bob's whole map back
  // passes, since unchanged values are not changes.
  const cases: [string, Viewer, StoredDoc, DocData, string | null][] = [
    ['own game fields', asAnn, ann, { myturn: '1', cur_score: '3' }, null],
    [
      'own account fields and token',
      asAnn,
      ann,
      { name: 'Annie', token: 'new', avatar_image: 'a.jpg', user_id: '9' },
      null,
    ],
    ['own e-mail to another', asAnn, ann, { email: 'other@example.com' }, REFUSAL.emailFixed],
    ['the whole own map back', asAnn, ann, { ...ann.data, myturn: '0' }, null],
    ['linked partner game fields', asAnn, bob, { myturn: '1', game_state: 'answer' }, null],
    ['the whole partner map back unchanged', asAnn, bob, { ...bob.data, myturn: '1' }, null],
    [
      'partner who still names me, freed by me',
      asAnnAlone,
      bob,
      { game_state: 'cancel invite', partner_doc_id: '' },
      null,
    ],
    ['linked partner name', asAnn, bob, { name: 'Robert' }, REFUSAL.ownerField],
    ['linked partner token', asAnn, bob, { ...bob.data, token: 'stale' }, REFUSAL.ownerField],
    ['linked partner avatar', asAnn, bob, { avatar_image: 'x.jpg' }, REFUSAL.ownerField],
    ['linked partner user_id', asAnn, bob, { user_id: '' }, REFUSAL.ownerField],
    ['linked partner e-mail', asAnn, bob, { email: 'ann@example.com' }, REFUSAL.emailFixed],
    ['an invitation to a free player', asAnnAlone, cat, invitation, null],
    [
      'an invitation to a dropped player',
      asAnnAlone,
      catDropped,
      { ...catDropped.data, ...invitation },
      null,
    ],
    ['an invitation to a placeholder', asAnnAlone, placeholder, invitation, null],
    ['an invitation while linked to someone else', asAnn, cat, invitation, null],
    [
      'an invitation that renames the free player',
      asAnnAlone,
      cat,
      { ...invitation, name: 'x' },
      REFUSAL.ownerField,
    ],
    [
      'an invitation that also sets the invited player’s score and answers',
      asAnnAlone,
      cat,
      { ...invitation, cur_score: '50', answer: { '0': 'x' } },
      REFUSAL.notWritable,
    ],
    [
      'an invitation that starts the game for the invited player',
      asAnnAlone,
      cat,
      { ...invitation, game_state: 'play game' },
      REFUSAL.notWritable,
    ],
    ['an invitation to a player in a game', asAnnAlone, dan, invitation, REFUSAL.notWritable],
    [
      'an invitation in someone else’s name',
      asAnnAlone,
      cat,
      { ...invitation, partner_doc_id: 'dan' },
      REFUSAL.notWritable,
    ],
    [
      'a free player set to another state',
      asAnnAlone,
      cat,
      { game_state: 'play game', partner_doc_id: 'ann' },
      REFUSAL.notWritable,
    ],
    ['a free player’s game fields', asAnnAlone, cat, { cur_score: '99' }, REFUSAL.notWritable],
    ['a stranger in a game', asAnn, dan, { myturn: '0' }, REFUSAL.notWritable],
    ['the player I invited, still free', asAnnWaiting, cat, { myturn: '1' }, REFUSAL.notWritable],
    ['any document without an own document', asNobody, cat, invitation, REFUSAL.notWritable],
    // The cancellation by the player a document still names, after that player let go.
    ['a cancellation of a partner who still names me', asAnnAlone, bob, cancelled, null],
    ['a cancellation written over a whole copy', asAnnAlone, bob, { ...bob.data, ...cancelled }, null],
    [
      'a cancellation that also changes the score',
      asAnnAlone,
      bob,
      { ...cancelled, cur_score: '12' },
      REFUSAL.notWritable,
    ],
    [
      'a cancellation that keeps the link',
      asAnnAlone,
      bob,
      { ...cancelled, partner_doc_id: 'ann' },
      REFUSAL.notWritable,
    ],
    ['a cancellation of a player who names someone else', asAnn, dan, cancelled, REFUSAL.notWritable],
  ];
  // For the cancellation that adds `cur_score` "12", Bob still names Ann, so `isCancellation` goes
  // on to compare the fields. The score matches neither the free-player values nor what Bob holds,
  // so the result is `notWritable`.
  it.each(cases)('%s', (_name, viewer, current, fields, refusal) => {
    expect(updateRefusal(viewer, current, fields)).toBe(refusal);
  });
});
