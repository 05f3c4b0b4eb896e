// The preset replaces fetch with a stub that never sends anything; the screen
// tests use the real network to reach the local backend.
const fetchDoNode = globalThis.originalfetch;
if (typeof fetchDoNode === 'function') {
  globalThis.fetch = fetchDoNode;
  beforeEach(() => {
    globalThis.fetch = fetchDoNode;
  });
}

// The screens wait on a real server over HTTP: on a busy machine a flow can
// take longer than Testing Library's default second to show its result.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
