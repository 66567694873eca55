// The app frame and the layout units screens size themselves in.
//
// The frame fills a phone's screen; on a wide screen it is a centred phone-shaped portrait box. It
// is a CSS size container, so in CSS one `shareHeight` is `1cqh` and one `shareWidth` is `1cqw`.
// Dialogs take pixel sizes, so `useLayoutUnits()` gives the same units in pixels of the frame.
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

export interface FrameSize {
  width: number;
  height: number;
}

export interface LayoutUnits {
  /** Frame width and height in pixels. */
  deviceWidth: number;
  deviceHeight: number;
  /** One hundredth of the frame width and height. */
  shareWidth: number;
  shareHeight: number;
  /** 8 × `shareWidth`: the side margin of the panels. */
  primaryHorizontal: number;
  /** The frame width less a `primaryHorizontal` on each side. */
  widthLoginPanel: number;
}

export function layoutUnits(size: FrameSize): LayoutUnits {
  const shareWidth = size.width / 100;
  const shareHeight = size.height / 100;
  const primaryHorizontal = 8 * shareWidth;
  return {
    deviceWidth: size.width,
    deviceHeight: size.height,
    shareWidth,
    shareHeight,
    primaryHorizontal,
    widthLoginPanel: size.width - 2 * primaryHorizontal,
  };
}

function windowSize(): FrameSize {
  if (typeof window === 'undefined') return { width: 390, height: 844 };
  return { width: window.innerWidth, height: window.innerHeight };
}

const FrameSizeContext = createContext<FrameSize | null>(null);

/** The layout units of the app frame, recomputed whenever the frame changes size. */
export function useLayoutUnits(): LayoutUnits {
  return layoutUnits(useContext(FrameSizeContext) ?? windowSize());
}

/** The app frame: a size container that measures itself for `useLayoutUnits()`. */
export function AppFrame({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<FrameSize>(windowSize);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      // A frame that has no layout (no CSS applied yet) falls back to the window.
      const next =
        rect.width > 0 && rect.height > 0 ? { width: rect.width, height: rect.height } : windowSize();
      setSize((previous) =>
        previous.width === next.width && previous.height === next.height ? previous : next,
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={ref} className="duet-frame" style={style}>
      <FrameSizeContext.Provider value={size}>{children}</FrameSizeContext.Provider>
    </div>
  );
}
