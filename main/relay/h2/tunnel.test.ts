import { afterEach, expect, it, vi } from 'vitest';
import { createRecordingLogger, resetLogger, setLogger } from '../log.js';
import { getSessionHooks } from '../session/session-hooks.js';
import {
  onH2RegistrationSuccess,
  reportH2Status,
  setH2StatusPublisher,
  teardownH2Tunnel,
} from './tunnel.js';

afterEach(async () => {
  await teardownH2Tunnel();
  setH2StatusPublisher(undefined);
  resetLogger();
});

it('registers its teardown with the session and reports through the publisher to the registration window', async () => {
  expect(getSessionHooks().teardownH2Tunnel).toBe(teardownH2Tunnel);
  const log = createRecordingLogger();
  setLogger(log);
  const publish = vi.fn(() => true);
  const window = { send: vi.fn(), isDestroyed: () => false };

  expect(reportH2Status({ outcome: 'CONNECTED' })).toBe(false);
  expect(log.lines).toEqual([{ level: 'debug', args: ['[H2] status report dropped: no sender'] }]);

  setH2StatusPublisher(publish);
  onH2RegistrationSuccess(window, { publicIP: '203.0.113.7' });
  expect(log.lines.at(-1)).toEqual({ level: 'debug', args: ['[H2] not announced reason=no-h2'] });
  expect(reportH2Status({ outcome: 'CONNECTED' })).toBe(true);
  expect(publish).toHaveBeenCalledWith(
    window,
    '/app/topic/device-h2-status',
    { outcome: 'CONNECTED' },
    {},
  );

  await teardownH2Tunnel();
  expect(reportH2Status({ outcome: 'CONNECTED' })).toBe(false);
});
