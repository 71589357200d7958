/*
 * Calls the channel handlers on a session made of recording functions and compares the whole list
 * of calls at the end. One assertion thus fixes the operation chosen, its arguments and the order
 * of the calls.
 */
import { describe, expect, it } from 'vitest';
import { IpcChannel, WsChannel } from '../channels.js';
import type { BackendSession } from './backend-session.js';
import { createSessionChannelHandlers } from './session-channels.js';
import { createRecordingWindow } from './test-kit.js';

describe('session channel handlers', () => {
  it('map each channel call onto the session operation with its mode', async () => {
    const calls: unknown[][] = [];
    // A recorder notes its name before its arguments; being async, it returns a promise the
    // handlers can pass on.
    const rec =
      (name: string) =>
      async (...args: unknown[]) => {
        calls.push([name, ...args]);
      };
    const session = {
      connectSession: rec('connect'),
      disconnectSession: rec('disconnect'),
      handleUpdateRefreshedToken: rec('token'),
      handleLogout: rec('logout'),
      handleQuitApp: rec('quit'),
      handleRefreshToken: rec('refresh'),
    } as unknown as BackendSession;
    const h = createSessionChannelHandlers(() => session);
    const w = createRecordingWindow();
    await h[WsChannel.CONNECT](w, 'd', 's', 'user');
    // Of the connect modes tried here only 'user' passes through: 'retry' arrives as 'auto', and
    // so does a reconnect, which names no mode.
    await h[WsChannel.CONNECT](w, 'd', 's', 'retry');
    await h[WsChannel.RECONNECT_WEBSOCKET](w, 'd', 's');
    await h[WsChannel.DISCONNECT](w, 'reconnect');
    // An unknown disconnect mode falls back to 'user'.
    await h[WsChannel.DISCONNECT](w, 'anything');
    await h[WsChannel.UPDATE_REFRESHED_TOKEN](w, 't');
    await h[IpcChannel.LOGOUT](w);
    h[IpcChannel.QUIT_APP](w);
    h[IpcChannel.REFRESH_TOKEN](w, { p: 1 });
    expect(calls).toEqual([
      ['connect', w, 'd', 's', false, 'user'],
      ['connect', w, 'd', 's', false, 'auto'],
      ['connect', w, 'd', 's', false, 'auto'],
      ['disconnect', 'reconnect'],
      ['disconnect', 'user'],
      ['token', w, 't'],
      ['logout', w],
      ['quit'],
      ['refresh', w, { p: 1 }],
    ]);
  });
});
