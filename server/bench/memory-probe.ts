// Loaded into the benchmarked server process: answers "memory" on the IPC channel with the
// process's memory use after a full collection, so the benchmark can weigh each connection.
process.on('message', (message) => {
  if (message !== 'memory') return;
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  collect?.();
  process.send?.({ type: 'memory', ...process.memoryUsage() });
});
