afterEach(() => {
  const made = (globalThis as { mockQueryClients?: { clear(): void }[] }).mockQueryClients ?? [];
  made.splice(0).forEach((client) => client.clear());
});

// A timer a test file leaves running (an entrance animation's delay, say) would fire while the
// next file this worker runs is under way, into a torn-down module registry, and fail a test of
// that file instead. Each file's timers are listed and cleared once the file is done.
{
  const realSetTimeout = globalThis.setTimeout;
  const realClearTimeout = globalThis.clearTimeout;
  const left = new Set<ReturnType<typeof setTimeout>>();
  const tracked = (fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = realSetTimeout(() => {
      left.delete(handle);
      fn(...args);
    }, ms);
    left.add(handle);
    return handle;
  };
  globalThis.setTimeout = Object.assign(tracked, realSetTimeout) as typeof setTimeout;
  globalThis.clearTimeout = ((handle?: ReturnType<typeof setTimeout>) => {
    if (handle !== undefined) left.delete(handle);
    realClearTimeout(handle);
  }) as typeof clearTimeout;
  afterAll(() => {
    for (const handle of left) realClearTimeout(handle);
    left.clear();
    globalThis.setTimeout = realSetTimeout;
    globalThis.clearTimeout = realClearTimeout;
  });
}
