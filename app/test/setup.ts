// Node's own fetch and WHATWG classes, not the React Native test preset's stand-ins:
// the service client is tested against a real HTTP server on loopback.
import { TextDecoder, TextEncoder } from 'node:util';

Object.assign(globalThis, { TextDecoder, TextEncoder });
