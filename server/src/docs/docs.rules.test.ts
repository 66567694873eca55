/*
 * Pins down the rules for reading, adding, updating, setting conditions and linking by calling the
 * rule functions directly, with no server or database. A small cast of documents and viewers is
 * built once at the top, and tables of cases combine them. The first four tables judge one
 * player's call, while the link table looks at all writes of a commit together and needs no
 * viewer. A result of null means allowed; outside the reading table a refusal must also be the
 * exact reason. The documents are shared between cases, so a rule that changed its arguments would
 * disturb later ones.
 */
import type { DocData, StoredDoc } from '@duet/protocol/docs';
import { freePlayerValues, GAME_STATE } from '@duet/protocol/player_doc';
import { describe, expect, it } from 'vitest';
import {
  addRefusal,
  conditionRefusal,
  endedLinks,
  linkRefusal,
  REFUSAL,
  readRefusal,
  updateRefusal,
  type Viewer,
  viewerOf,
  type Written,
} from './docs.rules.ts';

// Ann (own document "ann") is linked to Bob ("bob"); Cat ("cat") is free; Dan ("dan") plays with Eve.
function doc(id: string, overrides: DocData = {}): StoredDoc {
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
 * Ann and Bob name each other, which is what makes them linked. The variants below break one side
 * of this at a time.
 */
const ann = doc('ann', { game_state: 'play game', partner_doc_id: 'bob' });
const bob = doc('bob', { game_state: 'play game', partner_doc_id: 'ann' });
/**
 * Bob after letting go: Ann's document still names him, but his names nobody. Paired with `asAnn`
 * it tests that being named by the viewer alone gives no access.
 */
const bobHalfLinked = doc('bob', { game_state: 'cancel invite', partner_doc_id: '' });
/**
 * Ann as an inviter whose invitation is unanswered; `catInvited` is the other side of the same
 * link.
 */
const annWaiting = doc('ann', { game_state: 'send invite', partner_doc_id: 'cat' });
const cat = doc('cat');
/**
 * Names nobody, like `cat`, but in the state a cancelled game leaves. The update cases expect such
 * a player to be open to a new invitation.
 */
const catDropped = doc('cat', { game_state: 'cancel invite' });
/**
 * A document with an e-mail but no name or account, already holding an invitation that names Dan.
 * For Ann it is someone else's invited player.
 */
const placeholder = doc('pat', {
  name: '',
  user_id: '',
  game_state: 'receive invite',
  partner_doc_id: 'dan',
});
/**
 * No document for Eve exists here. The rules for reading and updating judge Dan by what his own
 * document says.
 */
const dan = doc('dan', { game_state: 'play game', partner_doc_id: 'eve' });
const catInvited = doc('cat', { game_state: 'receive invite', partner_doc_id: 'ann', myturn: '1' });

/**
 * Taken from the protocol package instead of being written out, so the cancellation cases follow
 * the values that the helper defines.
 */
const cancelled = freePlayerValues(GAME_STATE.cancelInvite) as DocData;

/**
 * A viewer is made from the account's e-mail and the documents found for it.
 */
const asAnn: Viewer = viewerOf({ email: 'ann@example.com' }, [ann]);
const asAnnWaiting: Viewer = viewerOf({ email: 'ann@example.com' }, [annWaiting]);
/**
 * Ann with a document that names nobody. Against `bob`, who still names her, this gives the link
 * that is left on the partner's side alone.
 */
const asAnnAlone: Viewer = viewerOf({ email: 'ann@example.com' }, [doc('ann')]);
/**
 * Given Ann's document but an address that differs in its first letter's case. The reading case
 * expects a refusal, so the document must not count as owned merely because it was passed in.
 */
const asAnnTwin: Viewer = viewerOf({ email: 'Ann@example.com' }, [ann]);
/**
 * A signed-in account that has no document yet, as before a player's first add.
 */
const asNobody: Viewer = viewerOf({ email: 'new@example.com' }, []);

/**
 * The full set of fields an inviter may put into a free player's document. The refused cases add a
 * field to it or change one of its values.
 */
const invitation = { game_state: 'receive invite', partner_doc_id: 'ann', myturn: '1', order: '1' };

describe('reading', () => {
  // Each row holds the title, the viewer, the queried field, the documents found and whether
  // reading is allowed. The field matters: Dan is refused by `doc_id` but allowed by `email`. One
  // stranger spoils a result, so `[ann, dan]` by `game_state` is refused while `[ann, bob]`
  // passes.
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
  // `%#` prints the index of the case, so the number after "allowed" in a title is not the
  // expected answer.
  it.each(cases)('%s: allowed %#', (_name, viewer, field, docs, allowed) => {
    // Compares just whether there was a refusal; the reason given is not checked in this table.
    expect(readRefusal(viewer, field, docs) === null).toBe(allowed);
  });
});

describe('adding', () => {
  // By default a placeholder that may be added: no name, no account, free and without a partner.
  // Each refused case changes one or two of these values or reports the e-mail as taken.
  const placeholderFor = (email: string, overrides: DocData = {}) => ({
    name: '',
    email,
    user_id: '',
    game_state: 'can invite',
    partner_doc_id: '',
    ...overrides,
  });
  // The boolean is `emailTaken`, set by hand here and supplied by `addDoc` in the service. The two
  // refusals for a partner differ: a placeholder in `receive invite` that names Ann gets
  // `notAddable`, while one in `can invite` that names Dan gets `notAddablePartner`.
  const cases: [string, Viewer, DocData, boolean, string | null][] = [
    ['own first document', asNobody, { email: 'new@example.com', game_state: 'can invite' }, false, null],
    ['a second own document', asNobody, { email: 'new@example.com' }, true, REFUSAL.emailTaken],
    ['a placeholder for someone about to be invited', asAnn, placeholderFor('zed@example.com'), false, null],
    [
      'own document naming a partner',
      asNobody,
      { email: 'new@example.com', game_state: 'play game', partner_doc_id: 'ann' },
      false,
      REFUSAL.notAddablePartner,
    ],
    // It could not be named back in the same call: the invitation that follows writes both sides.
    [
      'a placeholder that names its inviter already',
      asAnn,
      placeholderFor('zed@example.com', { game_state: 'receive invite', partner_doc_id: 'ann' }),
      false,
      REFUSAL.notAddable,
    ],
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
      REFUSAL.notAddablePartner,
    ],
    [
      'a placeholder with an account',
      asAnn,
      placeholderFor('zed@example.com', { user_id: '7' }),
      false,
      REFUSAL.notAddable,
    ],
    [
      'a placeholder in a game',
      asAnn,
      placeholderFor('zed@example.com', { game_state: 'play game' }),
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
  // Each row holds the viewer, the document as it stands, the fields to write and the expected
  // reason. For a linked partner an owner's field may be sent back unchanged, so Bob's whole map
  // passes but the same map with the token `stale` is refused. An invitation while Ann is linked
  // to Bob passes here, because one write cannot show what becomes of Bob; the link table covers
  // that.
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
    ['an invitation to a dropped player', asAnnAlone, catDropped, invitation, null],
    // Into a document the inviter may not read, only the invitation's fields, whatever they hold:
    // a field "written as it is" would answer whether a guess of it was right.
    [
      'an invitation over a whole copy of the free player’s map',
      asAnnAlone,
      catDropped,
      { ...catDropped.data, ...invitation },
      REFUSAL.notWritable,
    ],
    [
      'an invitation carrying the free player’s own token',
      asAnnAlone,
      cat,
      { ...invitation, token: 'cat-token' },
      REFUSAL.notWritable,
    ],
    [
      'an invitation carrying a wrong token',
      asAnnAlone,
      cat,
      { ...invitation, token: 'guess' },
      REFUSAL.notWritable,
    ],
    [
      'an invitation to a free placeholder',
      asAnnAlone,
      doc('pat', { user_id: '', name: '' }),
      invitation,
      null,
    ],
    // The placeholder's invitation belongs to its inviter until answered or withdrawn.
    [
      'an invitation to a placeholder someone else invited',
      asAnnAlone,
      placeholder,
      invitation,
      REFUSAL.notWritable,
    ],
    ['an invitation while linked to someone else', asAnn, cat, invitation, null],
    [
      'an invitation that renames the free player',
      asAnnAlone,
      cat,
      { ...invitation, name: 'x' },
      REFUSAL.notWritable,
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
    ['the invitation again, to the player I invited', asAnnWaiting, catInvited, invitation, null],
    [
      'the game started for the player I invited, before they answer',
      asAnnWaiting,
      catInvited,
      { game_state: 'play game', cur_score: '9' },
      REFUSAL.notWritable,
    ],
    ['my invitation taken back', asAnnWaiting, catInvited, cancelled, null],
    ['any document without an own document', asNobody, cat, invitation, REFUSAL.notWritable],
    // The cancellation by the player a document still names, after that player let go.
    ['a cancellation of a partner who still names me', asAnnAlone, bob, cancelled, null],
    [
      'a cancellation written over a whole copy',
      asAnnAlone,
      bob,
      { ...bob.data, ...cancelled },
      REFUSAL.notWritable,
    ],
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
  it.each(cases)('%s', (_name, viewer, current, fields, refusal) => {
    // The exact reason counts: a changed e-mail must give `emailFixed`, even on a linked partner's
    // document where other account fields give `ownerField`.
    expect(updateRefusal(viewer, current, fields)).toBe(refusal);
  });
});

describe('conditions of a commit', () => {
  // Conditions map a field to the values it may hold. What is judged is whether the viewer may
  // read the field, not whether the condition is met: Ann's own token passes with `x` although her
  // document holds `ann-token`.
  const cases: [string, Viewer, StoredDoc, Record<string, string[]>, string | null][] = [
    ['own fields', asAnn, ann, { token: ['x'], cur_score: ['0'] }, null],
    ['a linked partner’s fields', asAnn, bob, { token: ['bob-token'], wins: ['1'] }, null],
    [
      'what an e-mail look-up shows of a free player',
      asAnnAlone,
      cat,
      { game_state: ['can invite'], partner_doc_id: [''] },
      null,
    ],
    // Refused the same way whether the guess is right or wrong.
    [
      'a free player’s token, guessed right',
      asAnnAlone,
      cat,
      { token: ['cat-token'] },
      REFUSAL.unreadableCondition,
    ],
    [
      'a free player’s token, guessed wrong',
      asAnnAlone,
      cat,
      { token: ['guess'] },
      REFUSAL.unreadableCondition,
    ],
    ['a stranger’s name', asAnn, dan, { name: ['dan'] }, REFUSAL.unreadableCondition],
    ['a partner who let go of me', asAnn, bobHalfLinked, { cur_score: ['0'] }, REFUSAL.unreadableCondition],
  ];
  // The trailing underscore keeps the parameter from hiding Vitest's `expect`, which the body
  // calls.
  it.each(cases)('%s', (_name, viewer, current, expect_, refusal) => {
    expect(conditionRefusal(viewer, current, expect_)).toBe(refusal);
  });
});

describe('links a commit leaves', () => {
  // Describes one write by the partner it named before and the one it names after. `w('cat', '',
  // 'ann')` is Cat, who named nobody, now naming Ann.
  const w = (id: string, before: string, after: string): Written => ({
    id,
    before: { partner_doc_id: before },
    after: { partner_doc_id: after },
  });
  // For commits where no document outside the writes has to be looked up. The value type allows
  // null, which stands for a partner whose document is gone.
  const none = new Map<string, { data: DocData } | null>();
  // A partner that the commit does not write, as its document stands. `named('bob', 'ann')` says
  // that Bob still names Ann.
  const named = (id: string, partner: string) => new Map([[id, { data: { partner_doc_id: partner } }]]);
  // Two rules meet here. Naming a new partner requires that partner's write to name back, so Cat
  // naming Ann while Ann names Dan is `oneSided`. Letting go requires that the old partner no
  // longer names the document: with `w('ann', 'bob', '')`, Bob still naming Ann gives `leftNamed`,
  // while Bob naming Cat, or being gone, is allowed.
  const cases: [string, Written[], Map<string, { data: DocData } | null>, string | null][] = [
    ['an invitation writing both sides', [w('cat', '', 'ann'), w('ann', '', 'cat')], none, null],
    ['one side naming a partner alone', [w('cat', '', 'ann')], none, REFUSAL.oneSided],
    ['the own side naming a partner alone', [w('ann', '', 'cat')], none, REFUSAL.oneSided],
    // Even where the partner names it already: the call that names must write the partner too.
    [
      'the own side naming one who names it alone',
      [w('ann', '', 'cat')],
      named('cat', 'ann'),
      REFUSAL.oneSided,
    ],
    ['a document naming itself', [w('ann', '', 'ann')], none, REFUSAL.oneSided],
    ['two sides naming third parties', [w('cat', '', 'ann'), w('ann', '', 'dan')], none, REFUSAL.oneSided],
    ['both sides let go', [w('bob', 'ann', ''), w('ann', 'bob', '')], none, null],
    [
      'the own side lets go, the partner still names it',
      [w('ann', 'bob', '')],
      named('bob', 'ann'),
      REFUSAL.leftNamed,
    ],
    ['the own side lets go of one who moved on', [w('ann', 'bob', '')], named('bob', 'cat'), null],
    ['the own side lets go of one who is gone', [w('ann', 'bob', '')], new Map([['bob', null]]), null],
    [
      'the partner let go of, the own side still names it',
      [w('bob', 'ann', ''), w('ann', 'bob', 'bob')],
      none,
      REFUSAL.leftNamed,
    ],
    // A placeholder re-pointed to a new inviter: its old inviter would name it alone.
    [
      'an invitation that takes another’s invited player',
      [w('pat', 'ann', 'cat'), w('cat', '', 'pat')],
      named('ann', 'pat'),
      REFUSAL.leftNamed,
    ],
    // One inviter holds one invitation: a second one must free the first in the same call.
    [
      'a second invitation that keeps the first one waiting',
      [w('cat', '', 'ann'), w('ann', 'bob', 'cat')],
      named('bob', 'ann'),
      REFUSAL.leftNamed,
    ],
    [
      'a new invitation that frees the old partner in the same call',
      [w('bob', 'ann', ''), w('cat', '', 'ann'), w('ann', 'bob', 'cat')],
      none,
      null,
    ],
    [
      'fields other than the link',
      [{ id: 'ann', before: { partner_doc_id: 'bob' }, after: { partner_doc_id: 'bob', cur_score: '1' } }],
      none,
      null,
    ],
  ];
  it.each(cases)('%s', (_name, written, letGo, refusal) => {
    expect(linkRefusal(written, letGo)).toBe(refusal);
  });

  it('names the partners whose link with the own side the commit ended', () => {
    // The viewer is fixed to Ann, so results list her former partners and never her own id, though
    // her document is among the writes too.
    const ended = (written: Written[], letGo = none) => endedLinks(asAnn, written, letGo);
    // Ann goes from `bob` to nobody and Bob from `ann` to nobody in the same commit, so one link
    // ended and Bob is listed once.
    expect(ended([w('bob', 'ann', ''), w('ann', 'bob', '')])).toEqual(['bob']);
    // Bob is not written here and still names Ann, yet the link counts as ended from her side. In
    // the service `linkRefusal` turns this commit down first, so `endedLinks` is not reached with
    // it.
    expect(ended([w('ann', 'bob', '')], named('bob', 'ann'))).toEqual(['bob']);
    // A partner who had moved on was no longer linked: nothing ended with them.
    expect(ended([w('ann', 'bob', '')], named('bob', 'cat'))).toEqual([]);
    // Both writes leave the link as it was, as an ordinary game step does, so nobody is reported.
    expect(ended([w('bob', 'ann', 'ann'), w('ann', 'bob', 'bob')])).toEqual([]);
  });
});
