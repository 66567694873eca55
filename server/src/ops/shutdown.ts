// Stopping on SIGTERM or SIGINT: the listener stops taking connections, answers in flight finish,
// live connections are told to reconnect, the database closes; and whatever still hangs after
// STOP_TIMEOUT_MS is given up, so that a supervisor never waits for ever.

/** The longest a stop may take before the process exits anyway (systemd's TimeoutStopSec is above it). */
export const STOP_TIMEOUT_MS = 10_000;

const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/**
 * Runs `stop` once at the first stop signal, then exits 0, or 1 when it fails or outlasts
 * `timeoutMs`. Later signals change nothing: a supervisor that signals every process of the
 * service, and a parent that passes the signal on, must not cut the stop short.
 */
export function stopOnSignals(stop: () => Promise<void>, timeoutMs = STOP_TIMEOUT_MS): void {
  let stopping = false;
  const begin = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      console.error(`Duet did not stop within ${timeoutMs} ms; exiting anyway`);
      process.exit(1);
    }, timeoutMs).unref();
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(
          `Duet could not stop cleanly: ${error instanceof Error ? error.message : String(error)}`,
        );
        process.exit(1);
      },
    );
  };
  for (const signal of STOP_SIGNALS) process.on(signal, begin);
}
