import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../relay/log.js';
import { createExternalLinkOpener } from './external-links.js';

describe('links opened in the browser', () => {
  it('opens https addresses at most once a second and drops any other address', async () => {
    let clock = 10_000;
    const opened: string[] = [];
    const logger = createRecordingLogger();
    const open = createExternalLinkOpener({
      openExternal: async (url) => void opened.push(url),
      logger,
      now: () => clock,
    });
    for (let i = 0; i < 7; i++) open(`https://help.example.test/${i}`);
    open('http://plain.example.test/');
    clock += 999;
    open('https://help.example.test/too-soon');
    clock += 1;
    open('https://help.example.test/later');
    expect(opened).toEqual(['https://help.example.test/0', 'https://help.example.test/later']);
    // One line for the burst, not one a link.
    expect(logger.lines.map((l) => l.args.join(''))).toEqual([
      'Refused to open an address in the browser: at most one a second is opened',
    ]);
  });
});
