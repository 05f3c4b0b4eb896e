// The preset replaces fetch with a stub that never sends anything; the screen
// tests use the real network to reach the local backend.
const fetchDoNode = globalThis.originalfetch;
if (typeof fetchDoNode === 'function') {
  globalThis.fetch = fetchDoNode;
  beforeEach(() => {
    globalThis.fetch = fetchDoNode;
  });
}
