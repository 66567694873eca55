// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServicesProvider, useServices } from './services.ts';
import { offlineServices } from './test_services.ts';

/**
 * Turns the session from the hook into text that a test can look up.
 */
function SessionShown() {
  const { session } = useServices();
  return <p>{session.token === null ? 'signed out' : 'signed in'}</p>;
}

afterEach(() => {
  // Unmounts the tree between tests and gives back the real `console.error`, which the second test
  // silences.
  cleanup();
  vi.restoreAllMocks();
});

describe('useServices', () => {
  it('gives the services of the provider above', () => {
    render(
      <ServicesProvider services={offlineServices()}>
        <SessionShown />
      </ServicesProvider>,
    );
    // `offlineServices` holds a null token, so this text shows that the provider's own session
    // reached the hook.
    expect(screen.getByText('signed out')).toBeTruthy();
  });

  it('stops a screen drawn without a provider, naming the mistake', () => {
    // React logs the error it rethrows; the test needs only the throw.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<SessionShown />)).toThrow(/no ServicesProvider above this screen/);
  });
});
