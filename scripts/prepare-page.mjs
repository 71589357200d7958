#!/usr/bin/env node
// Puts the placeholder page into the build folder (dist/) until the interface's own build
// fills it: a fresh clone then opens a window. A built interface is never overwritten; an
// older copy of the placeholder is.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'ui', 'placeholder', 'index.html');
const target = path.join(root, 'dist', 'index.html');
const MARK = 'name="sorvin-placeholder"';

if (!existsSync(target) || readFileSync(target, 'utf8').includes(MARK)) {
  mkdirSync(path.dirname(target), { recursive: true });
  copyFileSync(source, target);
}
