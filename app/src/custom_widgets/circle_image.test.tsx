// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CircleImage } from './circle_image.tsx';
import { CustomCircleContainer } from './custom_circle_container.tsx';

// `screen` searches the whole document, so a circle left over from an earlier test would make
// `getByTestId` find two elements and throw.
afterEach(cleanup);

const ring = { diameter: 80, borderColor: '#FFFFFF', borderWidth: 3 };

/**
 * `render` puts the component inside a wrapper div, the container, so its first child is the
 * outermost element that `CircleImage` or the disc draws.
 */
function circle(container: HTMLElement): HTMLElement {
  return container.firstElementChild as HTMLElement;
}

describe('CircleImage by kind of source', () => {
  it.each([
    { source: 'assets/images/couple-1.png', url: '/assets/images/couple-1.png' },
    // Both "assets/" and "http": one of the app's own pictures.
    { source: 'http://example.com/assets/images/logo.png', url: '/assets/images/logo.png' },
  ])('own picture $source is painted as the background', ({ source, url }) => {
    const { container } = render(<CircleImage image={source} {...ring} order="1" />);
    const shown = circle(container);
    expect(shown.style.backgroundImage).toBe(`url("${url}")`);
    expect([shown.style.width, shown.style.height, shown.style.borderRadius]).toEqual([
      '80px',
      '80px',
      '50%',
    ]);
    // The style object gives colours back as rgb, so the ring's #FFFFFF is read as 255, 255, 255.
    expect(shown.style.border).toBe('3px solid rgb(255, 255, 255)');
  });

  // Neither text holds "assets/" or "http", so `CircleImage` falls through to a plain sized div
  // without ring or picture.
  it.each(['', 'avatar.png'])('other text %j draws an empty box', (source) => {
    const { container } = render(<CircleImage image={source} {...ring} order="1" />);
    const shown = circle(container);
    expect(shown.className).toBe('duet-circle-empty');
    expect(shown.childElementCount).toBe(0);
    expect(shown.style.backgroundImage).toBe('');
  });

  it('a server picture shows the loader, then the picture once loaded', () => {
    // The path must not contain "assets/": that test comes first and would turn the address into
    // one of the app's own pictures.
    const url = 'http://127.0.0.1:9/admin//avatar_image/ann.png';
    const { container } = render(<CircleImage image={url} {...ring} order="1" />);
    expect(circle(container).dataset.kind).toBe('loading');
    // Two pictures exist while loading: the visible loader and the hidden element that fetches the
    // server picture.
    expect(container.querySelector('img:not([hidden])')?.getAttribute('src')).toBe(
      '/assets/images/loader.gif',
    );
    // jsdom does not load images by default, so the outcome is given by firing the event on the
    // hidden element.
    fireEvent.load(screen.getByTestId('circle-network-image'));
    expect(circle(container).dataset.kind).toBe('network');
    expect(circle(container).style.backgroundImage).toBe(`url("${url}")`);
  });

  // An order that is neither "1" nor "0" has no fallback picture, and the error icon is drawn
  // instead.
  it.each([
    { order: '1', fallback: '/assets/images/couple-1.png' },
    { order: '0', fallback: '/assets/images/couple-2.png' },
    { order: '', fallback: null },
  ])('a server picture that fails falls back by order $order', ({ order, fallback }) => {
    const { container } = render(
      <CircleImage image="https://example.invalid/x.png" {...ring} order={order} />,
    );
    fireEvent.error(screen.getByTestId('circle-network-image'));
    expect(circle(container).dataset.kind).toBe('fallback');
    const img = container.querySelector('img');
    if (fallback) {
      expect(img?.getAttribute('src')).toBe(fallback);
    } else {
      expect(img).toBeNull();
      // The icon is an svg inside a labelled span, so it is found by role and name while no img
      // element exists.
      expect(screen.getByRole('img', { name: 'Picture not available' })).toBeTruthy();
    }
  });

  it('a new server address starts loading again', () => {
    const { container, rerender } = render(<CircleImage image="http://a.test/1.png" {...ring} order="1" />);
    fireEvent.error(screen.getByTestId('circle-network-image'));
    // The load state is stored with the address it belongs to. After the rerender the stored
    // "1.png" no longer matches "2.png", so the old failure is ignored and loading starts over.
    rerender(<CircleImage image="http://a.test/2.png" {...ring} order="1" />);
    expect(circle(container).dataset.kind).toBe('loading');
  });

  it('a picked file is painted from an object address', () => {
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'me.png', { type: 'image/png' });
    const created: string[] = [];
    const original = URL.createObjectURL;
    // jsdom has no object addresses of its own; the stub supplies one and counts how often it is
    // asked.
    URL.createObjectURL = () => {
      created.push('blob:picked');
      return 'blob:picked';
    };
    // The circle revokes its address when `afterEach` unmounts it, which is after the finally
    // block, so this stub has to outlast the test body.
    URL.revokeObjectURL = () => undefined;
    try {
      const { container } = render(<CircleImage image={file} {...ring} order="1" />);
      expect(circle(container).dataset.kind).toBe('file');
      expect(circle(container).style.backgroundImage).toBe('url("blob:picked")');
      // Storing the address renders the circle again, but the effect depends on the file alone, so
      // one file makes one address.
      expect(created).toEqual(['blob:picked']);
    } finally {
      URL.createObjectURL = original;
    }
  });

  it('a ready-made component is clipped to the circle', () => {
    const { container } = render(<CircleImage image={<span>made</span>} {...ring} order="1" />);
    const clip = container.querySelector('.duet-circle-clip');
    expect(clip?.textContent).toBe('made');
  });
});

describe('CustomCircleContainer', () => {
  it('draws a disc with a ring of 5 and the label, line breaks kept', () => {
    const { container } = render(
      <CustomCircleContainer
        text={'3\nwins'}
        borderColor="#8B20AA"
        fillColor="#FFFFFF"
        diameter={60}
        fontSize={14}
        textColor="#000000"
      />,
    );
    // The ring's width of 5 is fixed in the component, not a prop; #8B20AA reads back as 139, 32,
    // 170.
    const disc = circle(container);
    expect(disc.style.border).toBe('5px solid rgb(139, 32, 170)');
    expect(disc.style.borderRadius).toBe('50%');
    expect(disc.style.fontSize).toBe('14px');
    expect(disc.textContent).toBe('3\nwins');
  });
});
