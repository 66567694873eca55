// The banner at the top of the app while the live connection is down (or the device is offline):
// the partner's moves cannot arrive until it is back.
import { useSyncExternalStore } from 'react';

export interface ConnectionStatus {
  isDown(): boolean;
  onConnectionChange(listener: () => void): () => void;
}

export const OFFLINE_TEXT = 'You are offline. Reconnecting…';

function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function useDown(connection: ConnectionStatus): boolean {
  return useSyncExternalStore(
    (listener) => {
      const stop = connection.onConnectionChange(listener);
      window.addEventListener('online', listener);
      window.addEventListener('offline', listener);
      return () => {
        stop();
        window.removeEventListener('online', listener);
        window.removeEventListener('offline', listener);
      };
    },
    () => connection.isDown() || deviceOffline(),
    () => false,
  );
}

export function OfflineBanner({ connection }: { connection: ConnectionStatus }) {
  const down = useDown(connection);
  if (!down) return null;
  return (
    <div className="duet-offline-banner" role="status" data-testid="offline-banner">
      {OFFLINE_TEXT}
    </div>
  );
}
