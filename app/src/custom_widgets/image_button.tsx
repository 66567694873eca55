// A picture that reacts to a tap: a real button, named for assistive technology.
import type { CSSProperties, ReactNode } from 'react';
import { assetUrl } from './assets.ts';

export interface ImageButtonProps {
  /** One of the app's pictures, by name ("assets/images/btn-play-back.png"). */
  image: string;
  /** The accessible name, e.g. "Play", "Settings", "Back". */
  name: string;
  width: number | string;
  height: number | string;
  onPress?: () => void;
  disabled?: boolean;
  /** How the picture fills the button; "fill" stretches it. */
  fit?: 'fill' | 'contain' | 'cover';
  style?: CSSProperties;
  /** Drawn over the picture (a label on a background picture). */
  children?: ReactNode;
  /** Closes its dialog: a dialog that opens gives the focus to its first field or other button instead. */
  dismiss?: boolean;
}

/** At least this many pixels each way can be hit, whatever the size of the picture. */
export const MIN_HIT_SIDE = 44;

function cssLength(length: number | string): string {
  return typeof length === 'number' ? `${length}px` : length;
}

export function ImageButton(props: ImageButtonProps) {
  const width = cssLength(props.width);
  const height = cssLength(props.height);
  // "fill" draws the picture at the size asked for, centred in a button that may be larger.
  const size = { fill: `${width} ${height}`, contain: 'contain', cover: 'cover' }[props.fit ?? 'fill'];
  return (
    <button
      type="button"
      className="duet-image-button"
      aria-label={props.name}
      disabled={props.disabled}
      data-dismiss={props.dismiss || undefined}
      onClick={props.onPress}
      style={{
        width: `max(${width}, ${MIN_HIT_SIDE}px)`,
        height: `max(${height}, ${MIN_HIT_SIDE}px)`,
        backgroundImage: `url("${assetUrl(props.image)}")`,
        backgroundSize: size,
        ...props.style,
      }}
    >
      {props.children}
    </button>
  );
}
