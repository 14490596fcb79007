// jest setup of the web project. jsdom lacks the text codecs every browser the app supports has; node's own
// stand in for them.
import { TextDecoder, TextEncoder } from 'node:util';

Object.assign(globalThis, { TextEncoder, TextDecoder });
