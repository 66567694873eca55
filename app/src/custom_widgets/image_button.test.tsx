// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ImageButton } from './image_button.tsx';

// Unmounts what was rendered, so a later `getByRole` cannot match a leftover button.
afterEach(cleanup);

it('is a button named exactly as given, drawn with its picture, that reacts to a tap', () => {
  const press = vi.fn();
  render(
    <ImageButton
      image="assets/images/btn-play-back.png"
      name="Play"
      width={120}
      height={108}
      onPress={press}
    />,
  );
  const button = screen.getByRole('button', { name: 'Play' });
  // The picture is named without a leading slash and `assetUrl` adds it, so this pins the URL
  // mapping as well as the style.
  expect(button.style.backgroundImage).toBe('url("/assets/images/btn-play-back.png")');
  fireEvent.click(button);
  expect(press).toHaveBeenCalledOnce();
});
