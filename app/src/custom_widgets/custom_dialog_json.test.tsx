// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountStage, pressBack, type Stage } from '../utils/test_stage.tsx';
import {
  type DialogEntry,
  gradientDarkGreyToBlack,
  gradientPink,
  type ShowOptions,
  show,
} from './custom_dialog_json.tsx';

/**
 * Shared by the helpers below. The first `open` of a test mounts it and later calls reuse it, so
 * it must be null again before the next test, or that test would open its dialog on an unmounted
 * stage.
 */
let stage: Stage | null = null;
afterEach(() => {
  stage?.unmount();
  stage = null;
  cleanup();
});

/**
 * Runs `show` inside `act`, so the dialog is in the document when this returns. The navigator is
 * handed back for tests whose callbacks close the dialog themselves.
 */
function open(entry: DialogEntry | null | undefined, options: ShowOptions = {}, width = 300, height = 280) {
  stage ??= mountStage();
  const navigator = stage.navigator;
  act(() => {
    show(navigator, width, height, entry, options);
  });
  return navigator;
}

function dialog(): HTMLElement | null {
  // Gives null when no dialog is drawn but throws when there are two, so call it only while at
  // most one is open.
  return screen.queryByRole('dialog');
}

/** Whether a dialog is on the stack right now (the DOM follows on the next render). */
function dialogOnStack(): boolean {
  return stage?.navigator.routes.some((route) => route.kind === 'dialog') ?? false;
}

/**
 * Lists names in document order, so comparing the whole array also checks placement: Close is
 * drawn first, then the first button, the second, and the link. An aria-label wins over the text,
 * and no dialog gives an empty list.
 */
function dialogButtons(): string[] {
  const shown = dialog();
  if (!shown) return [];
  return within(shown)
    .queryAllByRole('button')
    .map((button) => button.getAttribute('aria-label') ?? button.textContent ?? '');
}

describe('show draws what the entry asks for', () => {
  // The flags count only when they are exactly "1", so "yes" and "0" draw nothing. The button row
  // depends on the first title: with only `button2_title` set, no row is drawn and Close is all
  // that remains.
  const cases: { name: string; entry: DialogEntry | null | undefined; buttons: string[]; field: boolean }[] =
    [
      { name: 'no entry at all', entry: undefined, buttons: ['Close'], field: false },
      { name: 'an empty entry', entry: {}, buttons: ['Close'], field: false },
      { name: 'only a first button', entry: { button1_title: 'OK' }, buttons: ['Close', 'OK'], field: false },
      {
        name: 'a second button without a first',
        entry: { button2_title: 'No' },
        buttons: ['Close'],
        field: false,
      },
      {
        name: 'two buttons, first on the left',
        entry: { button1_title: 'Yes', button2_title: 'No' },
        buttons: ['Close', 'Yes', 'No'],
        field: false,
      },
      {
        name: 'a text field',
        entry: { button1_title: 'Send', textfield_state: '1', textfield_hint_text: 'E-mail' },
        buttons: ['Close', 'Send'],
        field: true,
      },
      {
        name: 'a text field state other than "1"',
        entry: { textfield_state: 'yes' },
        buttons: ['Close'],
        field: false,
      },
      {
        name: 'a link',
        entry: { link_state: '1', link_text: 'No thanks' },
        buttons: ['Close', 'No thanks'],
        field: false,
      },
      {
        name: 'a link state "0"',
        entry: { link_state: '0', link_text: 'No thanks' },
        buttons: ['Close'],
        field: false,
      },
    ];

  it.each(cases)('$name', ({ entry, buttons, field }) => {
    open(entry);
    const shown = dialog();
    expect(shown).not.toBeNull();
    expect(shown?.getAttribute('aria-modal')).toBe('true');
    expect(dialogButtons()).toEqual(buttons);
    // An email input has the role textbox, so this finds the field whatever its hint text.
    expect(within(shown as HTMLElement).queryByRole('textbox') !== null).toBe(field);
    // The title picture is always there; the default is the black icon.
    expect(shown?.querySelector('img')?.getAttribute('src')).toBe('/assets/images/icon_black.png');
  });

  it('shows title and body in their colours, and the caller picture', () => {
    open(
      { title: 'Hello', body: 'Some words' },
      { titleColor: '#112233', descriptionColor: '#445566', title_image: 'assets/images/logo.png' },
    );
    // The hex colours read back as decimal rgb: #112233 is 17, 34, 51 and #445566 is 68, 85, 102.
    expect(screen.getByRole('heading', { name: 'Hello' }).style.color).toBe('rgb(17, 34, 51)');
    expect(screen.getByText('Some words').style.color).toBe('rgb(68, 85, 102)');
    expect(dialog()?.querySelector('img')?.getAttribute('src')).toBe('/assets/images/logo.png');
  });

  it('sizes the content area and the buttons (each at least so high) from the width', () => {
    open({ button1_title: 'A', button2_title: 'B' }, {}, 300, 250);
    const area = dialog()?.querySelector<HTMLElement>('.duet-msg');
    expect([area?.style.width, area?.style.minHeight]).toEqual(['300px', '250px']);
    const a = screen.getByRole('button', { name: 'A' });
    // With a width of 300, each of two buttons gets 300 / 3 = 100 and a height of 300 / 6 = 50.
    // The content height of 250 plays no part in the buttons.
    expect([a.style.width, a.style.minHeight, a.style.borderRadius]).toEqual([
      '100px',
      'max(50px, 44px)',
      '9999px',
    ]);
    // This opens a second dialog on the same stage without closing the first, so its button is
    // looked up by its own label. A lone button gets two thirds of the width: 2 × 300 / 3 = 200.
    open({ button1_title: 'Only' }, {}, 300, 250);
    const only = screen.getByRole('button', { name: 'Only' });
    expect([only.style.width, only.style.minHeight]).toEqual(['200px', 'max(50px, 44px)']);
  });

  it('fills buttons with the green default or the given gradients', () => {
    open({ button1_title: 'A', button2_title: 'B' }, { button2GradientColor: gradientPink });
    // Only button 2 was given a gradient, so A shows the green default; the top colour is enough
    // to tell the gradients apart.
    expect(screen.getByRole('button', { name: 'A' }).style.backgroundImage).toContain('#3D7D0F');
    expect(screen.getByRole('button', { name: 'B' }).style.backgroundImage).toContain('#C0399F');
  });

  it('reads the entry when it opens, so a change made just before shows', () => {
    const entry: DialogEntry = { title: 'Old' };
    // `show` copies the entry's fields when it is called, so the body has to be set before `open`.
    entry.body = 'Your new PIN is 1234';
    open(entry);
    expect(screen.getByText('Your new PIN is 1234')).toBeTruthy();
  });
});

describe('what the dialog buttons do', () => {
  it('the only button without a callback closes the dialog', () => {
    open({ button1_title: 'OK' });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(dialog()).toBeNull();
  });

  it('the only button with a callback closes the dialog first, then calls it with nothing', () => {
    const seen: { open: boolean; args: unknown[] }[] = [];
    open(
      { button1_title: 'OK' },
      {
        // Rest arguments tell a call with nothing from a call with undefined or the click event.
        // The stack is read inside the callback, because the order of closing and calling can be
        // seen only at that moment.
        callbackFuncButton1: (...args: unknown[]) => {
          seen.push({ open: dialogOnStack(), args });
        },
      },
    );
    act(() => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    expect(dialog()).toBeNull();
    expect(seen).toEqual([{ open: false, args: [] }]);
  });

  // The text field is tested before the number of buttons, so both rows take the same path,
  // although a lone button without a field would close the dialog first.
  it.each([
    { name: 'the only button', entry: { button1_title: 'Send' } },
    { name: 'the first of two', entry: { button1_title: 'Send', button2_title: 'Cancel' } },
  ])('$name with a text field passes the trimmed text and keeps the dialog open', ({ entry }) => {
    const callback = vi.fn();
    open(
      { ...entry, textfield_state: '1', textfield_hint_text: 'E-mail' },
      { callbackFuncButton1: callback },
    );
    fireEvent.change(screen.getByRole('textbox', { name: 'E-mail' }), {
      target: { value: '  ann@example.com \t' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(callback).toHaveBeenCalledWith('ann@example.com');
    // With a field the dialog stays until the caller closes it, so the typed text is still there
    // if the caller finds it unusable.
    expect(dialog()).not.toBeNull();
  });

  it('the text field starts empty each time', () => {
    const entry = { button1_title: 'Send', textfield_state: '1' };
    // The first button does not close a dialog that has a field, so the callback pops it. Using
    // `navigator` inside its own initialiser works because the callback runs on the click, after
    // `open` has returned.
    const navigator = open(entry, { callbackFuncButton1: () => navigator.pop() });
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'typed' } });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
    expect(dialog()).toBeNull();
    // The typed text is state of the dialog component, not of the entry, so opening the same entry
    // again starts from "".
    open(entry);
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('');
  });

  it('in a two-button dialog the first keeps it open, the second closes it before its callback', () => {
    const first = vi.fn();
    const openWhenSecondRan: boolean[] = [];
    open(
      { button1_title: 'Yes', button2_title: 'No' },
      {
        button1GradientColor: gradientDarkGreyToBlack,
        callbackFuncButton1: first,
        callbackFuncButton2: () => openWhenSecondRan.push(dialogOnStack()),
      },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    // Without a field the callback gets no argument, even though its type names a text.
    expect(first).toHaveBeenCalledWith();
    expect(dialog()).not.toBeNull();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'No' })));
    // One element means the callback ran once, and false means the dialog had already left the
    // stack by then.
    expect(openWhenSecondRan).toEqual([false]);
  });

  // The two labels close by different paths: the first closes because it has no callback, the
  // second closes in any case and then calls its callback if there is one.
  it.each(['Yes', 'No'])('in a two-button dialog without callbacks "%s" closes it', (label) => {
    open({ button1_title: 'Yes', button2_title: 'No' });
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(dialog()).toBeNull();
  });

  it('the link calls its callback and leaves the dialog open; without one it does nothing', () => {
    const link = vi.fn();
    open({ link_state: '1', link_text: 'Not now' }, { callbackLink: link });
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(link).toHaveBeenCalledOnce();
    expect(dialog()).not.toBeNull();
    // The first dialog is still open and has a link of the same name, so it must go before the
    // second half, or the lookup would find two.
    cleanup();
    stage?.unmount();
    // `open` mounts a stage only when this is null; without the reset it would show the dialog on
    // the stage just unmounted.
    stage = null;
    open({ link_state: '1', link_text: 'Not now' });
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(dialog()).not.toBeNull();
  });
});

describe('closing the dialog', () => {
  // Makes new spies on each call, so no counts carry over between tests.
  const calls = () => ({ callbackFuncButton1: vi.fn(), callbackFuncButton2: vi.fn(), callbackLink: vi.fn() });

  it('the close button closes it and calls nothing', () => {
    const options = calls();
    open({ button1_title: 'A', button2_title: 'B' }, options);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(dialog()).toBeNull();
    expect(Object.values(options).every((callback) => callback.mock.calls.length === 0)).toBe(true);
  });

  it('a tap on the overlay closes it and calls nothing', () => {
    const options = calls();
    open({ button1_title: 'A', textfield_state: '1' }, options);
    // The barrier reacts because `show` opens its dialogs with `barrierDismissible` set.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(dialog()).toBeNull();
    expect(Object.values(options).every((callback) => callback.mock.calls.length === 0)).toBe(true);
  });

  it('the back button closes it and leaves the screen beneath', async () => {
    open({ title: 'Hi' });
    await pressBack();
    expect(dialog()).toBeNull();
    // The route below is still drawn, so back took away the dialog alone and did not also leave
    // the screen.
    expect(document.querySelector('[data-route="/splashscreen"]')).not.toBeNull();
  });

  it('takes the focus in to its first button, not Close, and keeps it inside', () => {
    open({ button1_title: 'A', button2_title: 'B' });
    const close = screen.getByRole('button', { name: 'Close' });
    const last = screen.getByRole('button', { name: 'B' });
    // Close comes first in the document, so focusing simply the first button found would land
    // there instead of on A.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'A' }));
    last.focus();
    // A simulated Tab does not move the focus in jsdom, so the wrap from the last button to Close,
    // and back with Shift, has to come from the dialog's own key handling.
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
  });

  it('focuses its field first, and Enter there does what the first button does', () => {
    const options = calls();
    open({ button1_title: 'Invite', button2_title: 'Not now', textfield_state: '1' }, options);
    const field = screen.getByRole('textbox');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '  ann@example.test ' } });
    // A simulated Enter key would not submit a form in jsdom, so the submit event is fired
    // directly. Its handler goes through the same function as a press of the first button, so the
    // field's text is passed on and the dialog stays open.
    fireEvent.submit(field.closest('form') as HTMLFormElement);
    expect(options.callbackFuncButton1).toHaveBeenCalledWith('ann@example.test');
    expect(dialog()).not.toBeNull();
  });
});
