/*
 * Tables of inputs and expected results for two pure helpers, run without opening a socket.
 */
import { describe, expect, it } from 'vitest';
import { frameByteLength, toRawWebSocketUrl } from './stomp-client.js';

describe('raw WebSocket URL of the STOMP endpoint', () => {
  // Covers upper-case schemes, repeated trailing slashes and an existing suffix, which must not be
  // doubled.
  it.each([
    ['https://api.example.test/stomp-endpoint', 'wss://api.example.test/stomp-endpoint/websocket'],
    ['HTTP://127.0.0.1:1/stomp-endpoint//', 'ws://127.0.0.1:1/stomp-endpoint/websocket'],
    ['Https://h/stomp-endpoint/websocket', 'wss://h/stomp-endpoint/websocket'],
    ['wss://h/stomp-endpoint/websocket/', 'wss://h/stomp-endpoint/websocket'],
  ])('%s -> %s', (input, expected) => {
    expect(toRawWebSocketUrl(input)).toBe(expected);
  });
});

describe('bytes a frame adds to the sent count', () => {
  // The text is 1 + 2 + 3 bytes; the view starts at offset 2 of 9 bytes, leaving 7.
  it.each([
    ['text counts UTF-8 bytes', 'añ€', 6],
    ['a byte array', new Uint8Array(7), 7],
    ['a view', new DataView(new ArrayBuffer(9), 2), 7],
    ['an array buffer', new ArrayBuffer(3), 3],
    ['anything else', { length: 4 }, 0],
  ])('%s', (_name, data, expected) => {
    expect(frameByteLength(data)).toBe(expected);
  });
});
