/**
 * Starting at login: an XDG autostart entry, "<XDG_CONFIG_HOME or ~/.config>/autostart/<id>.desktop",
 * whose Exec line runs the program with the arguments. The session starts it in no particular
 * folder, so every file the line names is absolute. Reading back answers what the system has:
 * the entry must be enabled, name this program and these arguments, and the files it names
 * must be there; anything else counts as off.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isExecutableFile } from './system-programs.js';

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

/** Switches of the script runtime whose value is a module to load before the main script. */
const MODULE_SWITCHES = new Set(['--import', '--loader', '--experimental-loader']);
const REQUIRE_SWITCHES = new Set(['--require', '-r']);

/**
 * How this application is started when its program is the script runtime: the runtime's
 * switches, then the main script, with every module and the script made absolute. A loader
 * named as a package ("--import tsx") is found from the launch folder, as the runtime found it,
 * so the line starts the same application from any folder.
 */
export function launchPrefixOf(launch: {
  execArgv: readonly string[];
  script: string | undefined;
  cwd: string;
}): string[] {
  const fromCwd = createRequire(path.join(launch.cwd, 'launch.js'));
  const resolveModule = (specifier: string, asUrl: boolean): string => {
    if (/^[a-z][a-z0-9+.-]*:/i.test(specifier) && !/^[a-z]:[\\/]/i.test(specifier)) {
      return specifier; // already a URL (file:, data:, node:)
    }
    let file: string;
    try {
      file = fromCwd.resolve(specifier);
    } catch {
      return specifier;
    }
    return asUrl ? pathToFileURL(file).href : file;
  };
  const out: string[] = [];
  for (let i = 0; i < launch.execArgv.length; i++) {
    const arg = launch.execArgv[i]!;
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const isModule = MODULE_SWITCHES.has(name);
    if (!isModule && !REQUIRE_SWITCHES.has(name)) {
      out.push(arg);
      continue;
    }
    if (eq > 0) {
      out.push(`${name}=${resolveModule(arg.slice(eq + 1), isModule)}`);
    } else if (i + 1 < launch.execArgv.length) {
      out.push(name, resolveModule(launch.execArgv[++i]!, isModule));
    } else {
      out.push(arg);
    }
  }
  if (launch.script) out.push(path.resolve(launch.cwd, launch.script));
  return out;
}

/** The files a line names (absolute paths and file addresses, alone or as a switch's value). */
function namedFilesArePresent(args: readonly string[]): boolean {
  for (const arg of args) {
    const value = arg.startsWith('-') && arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : arg;
    let file: string | null = null;
    if (value.startsWith('file:')) {
      try {
        file = fileURLToPath(value);
      } catch {
        return false;
      }
    } else if (path.isAbsolute(value)) {
      file = value;
    }
    if (file !== null && !existsSync(file)) return false;
  }
  return true;
}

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
        `TryExec=${settings.path.replace(/[\n\r]/g, ' ').replace(/\\/g, '\\\\')}`,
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
      // An entry whose program or files are gone starts nothing at login.
      const runs = isExecutableFile(query.path) && namedFilesArePresent(prefix);
      return { openAtLogin: same && runs };
    },
  };
}
