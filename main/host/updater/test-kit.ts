// For tests: a private dpkg root, and a stand-in of the privilege tool that records its call and
// runs the command it is given against that root.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

export type PrivateDpkgRoot = {
  readonly root: string;
  /** The privilege tool of the test, to inject as `pkexec`. */
  readonly standIn: string;
  /** Every call of the stand-in, one line each ("--disable-internal-agent /usr/bin/dpkg -i ..."). */
  calls(): string;
  /** The VERSION file a package of the local release feed installs, or none. */
  installed(packageName: string): string | undefined;
};

export function privateDpkgRoot(parent: string): PrivateDpkgRoot {
  const root = mkdtempSync(path.join(parent, 'dpkg-root-'));
  for (const sub of ['updates', 'info'])
    mkdirSync(path.join(root, 'var/lib/dpkg', sub), { recursive: true });
  for (const file of ['status', 'available'])
    writeFileSync(path.join(root, 'var/lib/dpkg', file), '');
  const calls = path.join(root, 'privilege-calls');
  const standIn = path.join(root, 'pkexec');
  writeFileSync(
    standIn,
    [
      '#!/bin/sh',
      `echo "$*" >> '${calls}'`,
      '[ "$1" = "--disable-internal-agent" ] || exit 127',
      'shift',
      'program="$1"; shift',
      `exec "$program" --root='${root}' "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(standIn, 0o755);
  return {
    root,
    standIn,
    calls: () => (existsSync(calls) ? readFileSync(calls, 'utf8') : ''),
    installed: (name) => {
      const file = path.join(root, 'opt', name, 'VERSION');
      return existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined;
    },
  };
}
