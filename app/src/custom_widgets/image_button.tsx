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
}

export function ImageButton(props: ImageButtonProps) {
  const size = { fill: '100% 100%', contain: 'contain', cover: 'cover' }[props.fit ?? 'fill'];
  return (
    <button
      type="button"
      className="duet-image-button"
      aria-label={props.name}
      disabled={props.disabled}
      onClick={props.onPress}
      style={{
        width: props.width,
        height: props.height,
        backgroundImage: `url("${assetUrl(props.image)}")`,
        backgroundSize: size,
        ...props.style,
      }}
    >
      {props.children}
    </button>
  );
}
