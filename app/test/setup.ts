// Node's own WHATWG classes, not the React Native test preset's stand-ins.
import { TextDecoder, TextEncoder } from 'node:util';

Object.assign(globalThis, { TextDecoder, TextEncoder }, (globalThis as { __nodeFetch?: object }).__nodeFetch);

// A plain, writable copy of the build configuration, so tests can point the service client at
// their own loopback server (see helpers/recordingServer).
jest.mock('../src/config', () => ({ __esModule: true, ...jest.requireActual('../src/config') }));

// Native modules that cannot run under Node, stood in for once for every test: the preferences
// store and reachability (their official mocks), device authentication (helpers/deviceAuth, which
// tests drive), the keychain (an in-memory map) and SQLite (real SQLite through better-sqlite3).
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('expo-local-authentication', () => require('./helpers/deviceAuth').localAuthenticationMock);
jest.mock('../src/services/secureStore', () => require('./helpers/memorySecureStore'));
jest.mock('expo-sqlite', () => require('./helpers/betterSqliteDb'));

// The query cache tells screens of a change on a later timer by default; on a microtask instead,
// an act() around an action also covers the redraw it starts, as on a device's next frame.
require('@tanstack/react-query').notifyManager.setScheduler(queueMicrotask);

// Every query cache a test makes is listed, to be emptied after the test (see cleanup.ts), so no
// cache timer outlives the test file.
jest.mock('../src/queries/client', () => {
  const actual = jest.requireActual('../src/queries/client');
  return {
    ...actual,
    makeQueryClient: () => {
      const client = actual.makeQueryClient();
      ((globalThis as { mockQueryClients?: unknown[] }).mockQueryClients ??= []).push(client);
      return client;
    },
  };
});

// The preset's window is read at twice the text size; screens are tested at the app's own, as
// most phones are set (test/textSize.test.ts takes the larger sizes).
{
  const { Dimensions } = require('react-native');
  Dimensions.set({ window: { ...Dimensions.get('window'), fontScale: 1 }, screen: { ...Dimensions.get('screen'), fontScale: 1 } });
}
