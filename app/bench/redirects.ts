// Points the app's native modules at Node stand-ins before any app module loads: expo-sqlite at
// the tests' real-SQLite double, netinfo at a switchable reachability, the keychain at the tests'
// memory store and expo-crypto at Node's random bytes.
import Module from 'node:module';
import path from 'node:path';

const _targets: Record<string, string> = {
  'expo-sqlite': path.join(__dirname, '..', 'test', 'helpers', 'betterSqliteDb.ts'),
  '@react-native-community/netinfo': path.join(__dirname, 'netinfo.ts'),
  'expo-crypto': path.join(__dirname, 'crypto.ts'),
};
const _files: Record<string, string> = {
  [path.join(__dirname, '..', 'src', 'services', 'secureStore.ts')]: path.join(__dirname, '..', 'test', 'helpers', 'memorySecureStore.ts'),
};

type _Resolve = (request: string, ...rest: unknown[]) => string;
const _m = Module as unknown as { _resolveFilename: _Resolve };
const _original = _m._resolveFilename;
_m._resolveFilename = function resolve(request: string, ...rest: unknown[]) {
  const file = _original.call(this, _targets[request] ?? request, ...rest);
  return _files[file] ?? file;
};
