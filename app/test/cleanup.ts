afterEach(() => {
  const made = (globalThis as { mockQueryClients?: { clear(): void }[] }).mockQueryClients ?? [];
  made.splice(0).forEach((client) => client.clear());
});
