/**
 * Starting at login: an XDG autostart entry, "<XDG_CONFIG_HOME or ~/.config>/autostart/<id>.desktop",
 * whose Exec line runs the program with the arguments. Reading back compares the program and the
 * arguments with the entry's, so an entry for another program or other arguments counts as off.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type LoginItemSettings = { openAtLogin: boolean; path: string; args: string[] };

export type LoginItems = {
  set(settings: LoginItemSettings): void;
  get(query: { path: string; args: string[] }): { openAtLogin: boolean };
};

export type LoginItemsOptions = {
  /** Names the entry file and the entry. */
  id: string;
  name: string;
  /** Folder of the entries; by default the user's autostart folder. */
  dir?: string;
  /**
   * Arguments that go between the program and the caller's arguments: how this application is
   * started when its program is the script runtime (the runtime's switches and the main script).
   */
  launchPrefix?: string[];
};

export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'autostart');
}

/** One Exec argument, quoted and escaped as the desktop-entry format wants it. */
export function quoteExecArgument(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new Error('A login-item argument cannot hold a line break');
  const quoted = `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  // The value of a key is itself escaped: backslashes double, and "%" starts a field code.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** The arguments of an Exec value, undoing `quoteExecArgument` (and plain unquoted words). */
export function parseExecLine(value: string): string[] {
  const unescaped = value.replace(/\\(.)/g, (_, c: string) =>
    c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : c,
  );
  const args: string[] = [];
  let current = '';
  let inWord = false;
  let quoted = false;
  for (let i = 0; i < unescaped.length; i++) {
    const c = unescaped[i]!;
    if (c === '%' && unescaped[i + 1] === '%') {
      current += '%';
      inWord = true;
      i++;
    } else if (quoted) {
      if (c === '\\' && i + 1 < unescaped.length) current += unescaped[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') {
      quoted = true;
      inWord = true;
    } else if (c === ' ' || c === '\t') {
      if (inWord) args.push(current);
      current = '';
      inWord = false;
    } else {
      current += c;
      inWord = true;
    }
  }
  if (inWord) args.push(current);
  return args;
}

export function createLoginItems(options: LoginItemsOptions): LoginItems {
  const dir = options.dir ?? autostartDir();
  const file = path.join(dir, `${options.id}.desktop`);
  const prefix = options.launchPrefix ?? [];

  return {
    set(settings) {
      if (!settings.openAtLogin) {
        rmSync(file, { force: true });
        return;
      }
      const exec = [settings.path, ...prefix, ...settings.args].map(quoteExecArgument).join(' ');
      const entry = [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${options.name.replace(/[\n\r]/g, ' ')}`,
        `Exec=${exec}`,
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n');
      mkdirSync(dir, { recursive: true });
      const temp = `${file}.${process.pid}.tmp`;
      writeFileSync(temp, entry, { mode: 0o644 });
      renameSync(temp, file);
    },
    get(query) {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        return { openAtLogin: false };
      }
      const fields = new Map<string, string>();
      let inEntry = false;
      for (const line of text.split(/\r?\n/)) {
        if (line.startsWith('[')) inEntry = line.trim() === '[Desktop Entry]';
        else if (inEntry && line.includes('=')) {
          const at = line.indexOf('=');
          fields.set(line.slice(0, at).trim(), line.slice(at + 1));
        }
      }
      if (fields.get('Hidden') === 'true' || fields.get('X-GNOME-Autostart-enabled') === 'false') {
        return { openAtLogin: false };
      }
      const expected = [query.path, ...prefix, ...query.args];
      const actual = parseExecLine(fields.get('Exec') ?? '');
      const same = actual.length === expected.length && actual.every((a, i) => a === expected[i]);
      return { openAtLogin: same };
    },
  };
}
