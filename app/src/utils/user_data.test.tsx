// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { newSharedState, subscribeUserData, UserData, useUserData } from './user_data.ts';

afterEach(() => {
  cleanup();
  // Object.assign goes through the static setters, so this reset notifies subscribers too; cleanup
  // comes first so that no mounted component is redrawn by it outside act.
  Object.assign(UserData, newSharedState());
});

function PartnerName() {
  // The returned version is not needed: the call subscribes the component, and without it the
  // getter read below would not trigger a redraw.
  useUserData();
  return <p>{UserData.partnerInfo.name ?? 'none'}</p>;
}

describe('UserData', () => {
  it('starts from the initial values', () => {
    const initial = {
      userInfo: UserData.userInfo,
      partnerInfo: UserData.partnerInfo,
      jsonMessageString: UserData.jsonMessageString,
      questions: UserData.questions,
      countQuestions: UserData.countQuestions,
      countPrize: UserData.countPrize,
      userToken: UserData.userToken,
      top_round: UserData.top_round,
      stateAnswer: UserData.stateAnswer,
      cur_prize_id: UserData.cur_prize_id,
      roundQueue: UserData.roundQueue,
    };
    // Compared by content, since newSharedState() builds new maps on each call.
    expect(initial).toEqual(newSharedState());
  });

  it('keeps the map it was given, by reference', () => {
    const map = { email: 'ann@example.com' };
    UserData.userInfo = map;
    map.email = 'bob@example.com';
    expect(UserData.userInfo).toBe(map);
    expect(UserData.userInfo.email).toBe('bob@example.com');
  });

  it('tells subscribers when a value is replaced, not when the same one is assigned again', () => {
    let calls = 0;
    const unsubscribe = subscribeUserData(() => {
      calls += 1;
    });
    const partner = { name: '???' };
    UserData.partnerInfo = partner;
    UserData.partnerInfo = partner;
    UserData.stateAnswer = 1;
    unsubscribe();
    UserData.stateAnswer = 0;
    // The first partner assignment makes 1, repeating the same reference adds nothing, stateAnswer
    // going from 0 to 1 makes 2, and its return to 0 comes after unsubscribing.
    expect(calls).toBe(2);
  });

  it('redraws screens that use it when a shared map is replaced', () => {
    render(<PartnerName />);
    expect(screen.getByText('none')).toBeTruthy();
    // act flushes the redraw before the next query.
    act(() => {
      UserData.partnerInfo = { name: 'Bob' };
    });
    expect(screen.getByText('Bob')).toBeTruthy();
  });
});
