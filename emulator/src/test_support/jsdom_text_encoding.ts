// jsdom has no TextEncoder/TextDecoder, which the phone's page start (URL
// parsing, the page secret) needs; a test in jsdom imports this first.
import { TextDecoder, TextEncoder } from 'node:util';

Object.assign(globalThis, { TextEncoder, TextDecoder });
