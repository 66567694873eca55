// A round picture: a player's avatar from the app's own pictures, from the server, or from a file
// just picked on the device, inside a ring.
import {
  type CSSProperties,
  isValidElement,
  type ReactElement,
  type ReactNode,
  useEffect,
  useState,
} from 'react';
import { assetUrl } from './assets.ts';

export type CircleImageSource = string | Blob | ReactElement | null | undefined;

export interface CircleImageProps {
  image: CircleImageSource;
  /** Pixels, or a CSS length (one that grows with the reader's text size). */
  diameter: number | string;
  borderColor: string;
  borderWidth: number;
  /** The player's "order" ("1" or "0"): picks the fallback when a server picture fails. */
  order?: string;
  /** What assistive technology reads for the picture; decorative when absent. */
  alt?: string;
}

export const loaderImage = 'assets/images/loader.gif';

/** The fallback for a server picture that fails, by the player's order; null means the error icon. */
export function fallbackImage(order: string | undefined): string | null {
  if (order === '1') return 'assets/images/couple-1.png';
  if (order === '0') return 'assets/images/couple-2.png';
  return null;
}

export function CircleImage(props: CircleImageProps) {
  const { image } = props;
  // Tested in this order: an own picture, a server picture, other text, a file, a component.
  if (typeof image === 'string') {
    if (image.includes('assets/')) return <Circle {...props} background={assetUrl(image)} />;
    if (image.includes('http')) return <NetworkCircle {...props} url={image} />;
    return <div className="duet-circle-empty" style={{ width: props.diameter, height: props.diameter }} />;
  }
  if (image instanceof Blob) return <FileCircle {...props} file={image} />;
  if (isValidElement(image)) return <Circle {...props}>{image}</Circle>;
  return <div className="duet-circle-empty" style={{ width: props.diameter, height: props.diameter }} />;
}

function circleStyle(props: CircleImageProps, background?: string): CSSProperties {
  return {
    width: props.diameter,
    height: props.diameter,
    borderRadius: '50%',
    border: `${props.borderWidth}px solid ${props.borderColor}`,
    backgroundImage: background ? `url("${background}")` : undefined,
  };
}

function Circle(props: CircleImageProps & { background?: string; children?: ReactNode; kind?: string }) {
  return (
    <div
      className="duet-circle"
      data-kind={props.kind}
      style={circleStyle(props, props.background)}
      {...(props.alt ? { role: 'img', 'aria-label': props.alt } : {})}
    >
      {props.children ? <div className="duet-circle-clip">{props.children}</div> : null}
    </div>
  );
}

type LoadState = 'loading' | 'loaded' | 'failed';

function NetworkCircle(props: CircleImageProps & { url: string }) {
  const [state, setState] = useState<{ url: string; load: LoadState }>({ url: props.url, load: 'loading' });
  const load = state.url === props.url ? state.load : 'loading';

  if (load === 'failed') {
    const fallback = fallbackImage(props.order);
    return (
      <Circle {...props} kind="fallback">
        {fallback ? <img className="duet-cover" src={assetUrl(fallback)} alt="" /> : <ErrorIcon />}
      </Circle>
    );
  }
  // The picture loads in a hidden element (through the service worker, which keeps avatar
  // pictures on the device) while the loader fills the circle.
  return (
    <Circle
      {...props}
      kind={load === 'loaded' ? 'network' : 'loading'}
      background={load === 'loaded' ? props.url : undefined}
    >
      {load === 'loading' ? (
        <>
          <img className="duet-cover" src={assetUrl(loaderImage)} alt="" />
          <img
            hidden
            src={props.url}
            alt=""
            data-testid="circle-network-image"
            onLoad={() => setState({ url: props.url, load: 'loaded' })}
            onError={() => setState({ url: props.url, load: 'failed' })}
          />
        </>
      ) : null}
    </Circle>
  );
}

function ErrorIcon() {
  return (
    <span className="duet-circle-error" role="img" aria-label="Picture not available">
      <svg viewBox="0 0 24 24" style={{ width: '6cqh', height: '6cqh' }} aria-hidden="true">
        <path fill="#B00020" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z" />
      </svg>
    </span>
  );
}

function FileCircle(props: CircleImageProps & { file: Blob }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const objectUrl = URL.createObjectURL(props.file);
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [props.file]);
  return <Circle {...props} kind="file" background={url ?? undefined} />;
}
