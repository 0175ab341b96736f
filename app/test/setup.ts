// Node's own WHATWG classes, not the React Native test preset's stand-ins.
import { TextDecoder, TextEncoder } from 'node:util';

Object.assign(globalThis, { TextDecoder, TextEncoder }, (globalThis as { __nodeFetch?: object }).__nodeFetch);

// A plain, writable copy of the build configuration, so tests can point the service client at
// their own loopback server (see helpers/recordingServer).
jest.mock('../src/config', () => ({ __esModule: true, ...jest.requireActual('../src/config') }));

// Native modules of the app shell that cannot run under Node: the preferences store (its official
// mock) and device authentication (helpers/deviceAuth, which tests drive).
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('expo-local-authentication', () => require('./helpers/deviceAuth').localAuthenticationMock);
