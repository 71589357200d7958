import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLoginItems, parseExecLine, quoteExecArgument } from './login-items.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'autostart-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('login items', () => {
  it('writes an autostart entry with the arguments, reads it back, and removes it', () => {
    const items = createLoginItems({
      id: 'share-client',
      name: 'Share',
      dir,
      launchPrefix: ['/app/main.js'],
    });
    const query = { path: '/usr/bin/node', args: ['--hidden'] };
    expect(items.get(query)).toEqual({ openAtLogin: false });
    items.set({ openAtLogin: true, ...query });
    const entry = readFileSync(path.join(dir, 'share-client.desktop'), 'utf8');
    expect(entry).toContain('Exec="/usr/bin/node" "/app/main.js" "--hidden"');
    expect(items.get(query)).toEqual({ openAtLogin: true });
    expect(items.get({ path: '/usr/bin/node', args: [] })).toEqual({ openAtLogin: false });
    expect(items.get({ path: '/other', args: ['--hidden'] })).toEqual({ openAtLogin: false });
    items.set({ openAtLogin: false, path: '/usr/bin/node', args: [] });
    expect(items.get(query)).toEqual({ openAtLogin: false });
  });

  it('counts an entry the desktop disabled as off', () => {
    const items = createLoginItems({ id: 'disabled', name: 'D', dir });
    items.set({ openAtLogin: true, path: '/bin/app', args: [] });
    const file = path.join(dir, 'disabled.desktop');
    writeFileSync(file, readFileSync(file, 'utf8').replace('enabled=true', 'enabled=false'));
    expect(items.get({ path: '/bin/app', args: [] })).toEqual({ openAtLogin: false });
  });

  it.each([['plain'], ['with blanks'], ['quote " dollar $ tick ` slash \\'], ['100%'], ['']])(
    'quotes %j so that it reads back the same',
    (arg) => {
      expect(parseExecLine(['/bin/app', arg].map(quoteExecArgument).join(' '))).toEqual([
        '/bin/app',
        arg,
      ]);
    },
  );
});
