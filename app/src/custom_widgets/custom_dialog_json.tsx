// The message dialog: every message, question and small form of the app, drawn from one entry of
// the message table. The entry decides what appears; the caller decides sizes, colours, the title
// picture and what the buttons and the link do.
import { type FormEvent, useRef, useState } from 'react';
import type { AppNavigator, DialogHandle } from '../utils/navigator.tsx';
import { assetUrl } from './assets.ts';
import { ImageButton } from './image_button.tsx';

/** A vertical two-stop gradient, top to bottom. */
export interface LinearGradient {
  top: string;
  bottom: string;
}

// The button gradients carry white labels at 4.5:1 or more over their whole height (WCAG AA):
// each is its family's colour taken dark enough for that.
export const gradientGreen: LinearGradient = { top: '#3D7D0F', bottom: '#2F6F0A' };
export const gradientDarkGreyToBlack: LinearGradient = { top: '#5A5A5A', bottom: '#000000' };
export const gradientPurple: LinearGradient = { top: '#8A4FE0', bottom: '#6A3BD6' };
export const gradientPink: LinearGradient = { top: '#C0399F', bottom: '#A72B8F' };

export function gradientCss(gradient: LinearGradient): string {
  return `linear-gradient(to bottom, ${gradient.top} 0%, ${gradient.bottom} 100%)`;
}

/** A message-table entry: text keys, text values; a missing key counts as "". */
export type DialogEntry = Record<string, string | undefined>;

export interface ShowOptions {
  button1GradientColor?: LinearGradient;
  button1TitleColor?: string;
  button2GradientColor?: LinearGradient;
  button2TitleColor?: string;
  /** Called with the trimmed text of the field when the entry has one, with nothing otherwise. */
  callbackFuncButton1?: ((text: string) => void) | null;
  callbackFuncButton2?: (() => void) | null;
  callbackLink?: (() => void) | null;
  descriptionColor?: string;
  titleColor?: string;
  /** One of the app's pictures, by name. */
  title_image?: string;
  /** Runs once the dialog is gone, however it was closed (a button, the close picture, a tap outside, back). */
  onClosed?: () => void;
}

export const defaultTitleImage = 'assets/images/icon_black.png';
const overlayColor = 'rgba(0, 0, 0, 0.87)';

/**
 * Opens the dialog over the screen of `context` and returns at once. `width` × `height` is the
 * content area in pixels. The returned handle closes exactly this dialog; callbacks that leave
 * the dialog open may use it (or `context.pop()` while the dialog is on top) when they are done.
 */
export function show(
  context: AppNavigator,
  width: number,
  height: number,
  entry: DialogEntry | null | undefined,
  options: ShowOptions = {},
): DialogHandle {
  // The entry is read now: a caller that changed it before calling sees the change.
  const fields = { ...(entry ?? {}) };
  const title = text(fields.title);
  let handle: DialogHandle | null = null;
  const close = () => {
    handle?.close();
  };
  handle = context.showDialog(
    <MessageDialog width={width} height={height} entry={fields} options={options} close={close} />,
    {
      label: 'message_dialog',
      barrierDismissible: true,
      barrierColor: overlayColor,
      ariaLabel: title || text(fields.body) || 'Message',
      onRemoved: options.onClosed,
    },
  );
  return handle;
}

function text(value: string | undefined): string {
  return typeof value === 'string' ? value : '';
}

interface MessageDialogProps {
  width: number;
  height: number;
  entry: DialogEntry;
  options: ShowOptions;
  close: () => void;
}

function MessageDialog({ width, height, entry, options, close }: MessageDialogProps) {
  const title = text(entry.title);
  const body = text(entry.body);
  const button1 = text(entry.button1_title);
  const button2 = text(entry.button2_title);
  const hasTextField = entry.textfield_state === '1';
  const hasLink = entry.link_state === '1';
  const [fieldText, setFieldText] = useState('');
  const saved = useRef('');

  // The form has no validation rule, so validating always succeeds; saving keeps the trimmed text.
  const saveForm = () => {
    saved.current = fieldText.trim();
    return saved.current;
  };

  const pressFirst = (twoButtons: boolean) => {
    const callback = options.callbackFuncButton1;
    if (!callback) {
      close();
    } else if (hasTextField) {
      callback(saveForm());
    } else if (twoButtons) {
      (callback as () => void)();
    } else {
      close();
      (callback as () => void)();
    }
  };

  const pressSecond = () => {
    close();
    options.callbackFuncButton2?.();
  };

  // Enter in the field does what the first button does.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (button1) pressFirst(button2 !== '');
  };

  const rowWidth = (2 * width) / 3;
  const buttonHeight = width / 6;

  return (
    <div className="duet-msg-box">
      {/* At least width × height and growing with its text (scrolling past the frame's height);
          never wider than the frame, should the screen have narrowed since it opened. */}
      <div className="duet-msg" style={{ width, maxWidth: 'calc(100cqw - 32px)', minHeight: height }}>
        <div className="duet-msg-close">
          <ImageButton
            image="assets/images/btn-close.png"
            name="Close"
            width="4cqh"
            height="4cqh"
            onPress={close}
            dismiss
          />
        </div>
        <img
          className="duet-msg-title-image"
          src={assetUrl(options.title_image ?? defaultTitleImage)}
          alt=""
          style={{ width: '7cqh', height: '7cqh' }}
        />
        <div style={{ height: '1cqh', flex: 'none' }} />
        {title ? (
          <h2 className="duet-msg-title" style={{ color: options.titleColor ?? '#000000' }}>
            {title}
          </h2>
        ) : (
          <div style={{ height: '2cqh', flex: 'none' }} />
        )}
        <div className="duet-msg-middle">
          {body ? (
            <p className="duet-msg-body" style={{ color: options.descriptionColor ?? '#5C5C5C' }}>
              {body}
            </p>
          ) : null}
          {hasTextField ? (
            <form className="duet-msg-form" onSubmit={onSubmit} noValidate>
              {/* Both callers ask for an e-mail address (the partner's, or one's own for a new PIN). */}
              <input
                type="email"
                inputMode="email"
                autoCapitalize="off"
                autoCorrect="off"
                autoComplete="email"
                spellCheck={false}
                className="duet-msg-field"
                placeholder={text(entry.textfield_hint_text)}
                aria-label={text(entry.textfield_hint_text) || title || 'Text'}
                value={fieldText}
                onChange={(event) => setFieldText(event.target.value)}
              />
            </form>
          ) : null}
        </div>
        {button1 ? (
          // Two buttons of w/3 have the whole width, so that there is space around them.
          <div
            className={button2 ? 'duet-msg-buttons duet-msg-buttons-two' : 'duet-msg-buttons'}
            style={{ width: button2 ? width : rowWidth, maxWidth: '100%' }}
          >
            {button2 ? (
              <>
                <GradientButton
                  label={button1}
                  width={width / 3}
                  height={buttonHeight}
                  gradient={options.button1GradientColor ?? gradientGreen}
                  color={options.button1TitleColor ?? '#FFFFFF'}
                  onPress={() => pressFirst(true)}
                />
                <GradientButton
                  label={button2}
                  width={width / 3}
                  height={buttonHeight}
                  gradient={options.button2GradientColor ?? gradientGreen}
                  color={options.button2TitleColor ?? '#FFFFFF'}
                  onPress={pressSecond}
                />
              </>
            ) : (
              <GradientButton
                label={button1}
                width={rowWidth}
                height={buttonHeight}
                gradient={options.button1GradientColor ?? gradientGreen}
                color={options.button1TitleColor ?? '#FFFFFF'}
                onPress={() => pressFirst(false)}
              />
            )}
          </div>
        ) : null}
        {hasLink ? (
          <>
            <div style={{ height: '5cqh', flex: 'none' }} />
            <div className="duet-msg-link-row">
              <button type="button" className="duet-msg-link" onClick={() => options.callbackLink?.()}>
                {text(entry.link_text)}
              </button>
            </div>
          </>
        ) : null}
      </div>
    </div>
  );
}

/** A raised pill with a gradient fill, as the dialogs and the account screens draw their buttons. */
export function GradientButton(props: {
  label: string;
  width: number;
  height: number;
  gradient: LinearGradient;
  /** The label's colour; without one the stylesheet's. */
  color?: string;
  /** `submit` makes it its form's button. */
  submit?: boolean;
  /** A further class that sizes the label. */
  className?: string;
  onPress?: () => void;
}) {
  return (
    <button
      type={props.submit ? 'submit' : 'button'}
      className={props.className ? `duet-gradient-button ${props.className}` : 'duet-gradient-button'}
      onClick={props.onPress}
      style={{
        width: props.width,
        // At least this high; larger text makes it grow rather than spill out. Fully rounded ends either way.
        minHeight: `max(${props.height}px, 44px)`,
        borderRadius: 9999,
        backgroundImage: gradientCss(props.gradient),
        color: props.color,
      }}
    >
      <span className="duet-gradient-button-label">{props.label}</span>
    </button>
  );
}
