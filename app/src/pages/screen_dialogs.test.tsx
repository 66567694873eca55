// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { isProgressDialogShowing, progressDialogNormal } from '../custom_widgets/progress_dialog.tsx';
import { mountStage, type Stage } from '../utils/test_stage.tsx';
import { heldEntry } from './login_page.tsx';
import { showTableMessage, underProgress } from './screen_dialogs.ts';

let stage: Stage | null = null;
afterEach(() => {
  if (stage) progressDialogNormal(stage.navigator, '').hide();
  stage?.unmount();
  stage = null;
  cleanup();
});

describe('a step under the progress dialog', () => {
  it.each([
    { outcome: 'answers', step: async () => 'done' },
    {
      outcome: 'throws',
      step: async (): Promise<string> => {
        throw new Error('unreachable');
      },
    },
  ])('shows the dialog while it runs and takes it down when it $outcome', async ({ outcome, step }) => {
    stage = mountStage();
    const progress = { current: progressDialogNormal(stage.navigator, 'Please wait....') };
    let release = () => {};
    const running = act(() =>
      underProgress(progress, async () => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return step();
      }),
    );
    await act(async () => {});
    expect(screen.getByRole('dialog', { name: 'Please wait....' })).toBeTruthy();
    release();
    if (outcome === 'throws') await expect(running).rejects.toThrow('unreachable');
    else await expect(running).resolves.toBe('done');
    expect(isProgressDialogShowing()).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('a message with words of the moment', () => {
  it('puts the address into the entry it shows, and leaves the table as it was', () => {
    stage = mountStage();
    const table = {
      msg_invite_by_mail: {
        title: 'Mail',
        body: 'A mail to {email} is on its way. {other}',
        button1_title: 'OK',
      },
    };
    const units = { widthLoginPanel: 300, shareHeight: 8 } as Parameters<typeof showTableMessage>[2];
    act(() => {
      showTableMessage(table, stage!.navigator, units, {
        key: 'msg_invite_by_mail',
        height: 40,
        fill: { email: 'zoe@example.test' },
      });
    });
    expect(screen.getByRole('dialog', { name: 'Mail' }).textContent).toContain(
      'A mail to zoe@example.test is on its way. {other}',
    );
    expect(table.msg_invite_by_mail.body).toBe('A mail to {email} is on its way. {other}');
  });
});

it.each([
  [1, 'try again in 1 minute,'],
  [15, 'try again in 15 minutes,'],
])('a sign-in held for %i minutes says how long, and how a reset lets the player in', (minutes, wait) => {
  const { body } = heldEntry(minutes);
  expect(body).toContain(wait);
  expect(body).toContain('tap Reset PIN Now to get a new PIN by e-mail');
});
