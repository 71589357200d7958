/**
 * `npm run screenshots`: every state of e2e/ui-harness/screenshot-states/, in both locales and
 * both themes, at the window's size, as PNG files in screenshots/ (git-ignored; the images of
 * an earlier run are removed first), each checked with axe-core. Prints how many images were
 * written and what axe found; ends with status 1 when a state could not be reached, when axe
 * found a serious or critical violation, or when a route of the route table has no state.
 * Names after the command (`npm run screenshots -- home payout`) take only the states whose
 * names begin with one of them, and replace only their images.
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { startHarnessBackend } from '../e2e/ui-harness/harness-backend.js';
import { LOCALES, TextDictionary, type Locale } from '../ui/core/texts/dictionary.js';
import {
  AccessibilityError,
  skipWithoutChromium,
  startInterface,
  type AxeReport,
  type Theme,
} from '../e2e/ui-harness/harness.js';
import { describeViolations, blockingViolations } from '../e2e/ui-harness/axe.js';
import { REPO_ROOT } from '../e2e/ui-harness/interface-build.js';
import { routeTablePaths } from '../e2e/ui-harness/route-table.js';
import { loadScreenshotStates, type StateContext } from '../e2e/ui-harness/screenshot-state.js';

const THEMES: readonly Theme[] = ['light', 'dark'];
const OUT_DIR = path.join(REPO_ROOT, 'screenshots');

type Outcome = {
  image: string;
  report: AxeReport | null;
  failure: string | null;
  pageErrors: string[];
};

const prefixes = process.argv.slice(2);
const chosen = (name: string) => prefixes.length === 0 || prefixes.some((p) => name.startsWith(p));

function clearImages(): void {
  mkdirSync(OUT_DIR, { recursive: true });
  for (const entry of readdirSync(OUT_DIR, { withFileTypes: true })) {
    if (entry.isFile() && entry.name.endsWith('.png') && chosen(entry.name)) {
      rmSync(path.join(OUT_DIR, entry.name));
    }
  }
}

async function main(): Promise<number> {
  if (skipWithoutChromium) return 1;
  const states = (await loadScreenshotStates()).filter(({ state }) => chosen(state.name));
  const routes = prefixes.length === 0 ? await routeTablePaths() : [];
  const withoutState = routes.filter((route) => !states.some(({ state }) => state.route === route));
  clearImages();
  const ui = await startInterface({ screenshotDir: OUT_DIR });
  const outcomes: Outcome[] = [];
  try {
    for (const { file, state } of states) {
      for (const locale of LOCALES) {
        for (const theme of THEMES) {
          const image = `${state.name}.${locale}.${theme}`;
          const backend = await startHarnessBackend();
          const errorsBefore = ui.consoleMessages().length;
          const outcome: Outcome = { image, report: null, failure: null, pageErrors: [] };
          try {
            ui.main.reset();
            ui.useBackend(backend);
            const context: StateContext = {
              ui,
              backend,
              locale: locale as Locale,
              theme,
              texts: TextDictionary[locale],
            };
            await state.arrange?.(context);
            await ui.open(state.route, {
              locale,
              theme,
              storage: state.storage,
              signedIn: state.signedIn,
            });
            await state.reach(context);
            await ui.screenshot(image);
            try {
              outcome.report = await ui.checkAccessibility();
            } catch (error) {
              if (!(error instanceof AccessibilityError)) throw error;
              outcome.report = error.report;
            }
          } catch (error) {
            // The first line: Playwright appends its call log to the message.
            const message = error instanceof Error ? error.message : String(error);
            outcome.failure = `${file}: ${message.split('\n')[0]}`;
          } finally {
            ui.useBackend(null);
            await backend.close();
          }
          outcome.pageErrors = ui
            .consoleMessages()
            .slice(errorsBefore)
            .filter((entry) => entry.type === 'pageerror')
            .map((entry) => entry.text);
          outcomes.push(outcome);
          process.stdout.write(outcome.failure ? 'x' : '.');
        }
      }
    }
  } finally {
    await ui.close();
  }
  process.stdout.write('\n');
  return summarize(outcomes, states.length, withoutState);
}

function summarize(outcomes: Outcome[], stateCount: number, withoutState: string[]): number {
  const written = outcomes.filter((o) => !o.failure);
  const failed = outcomes.filter((o) => o.failure);
  const blocking = written.filter((o) => o.report && blockingViolations(o.report).length > 0);
  const minor = written.filter(
    (o) => o.report && o.report.violations.length > 0 && blockingViolations(o.report).length === 0,
  );
  const relative = path.relative(process.cwd(), OUT_DIR) || '.';
  console.log(
    `screenshots: ${written.length} images of ${stateCount} states ` +
      `(${LOCALES.join(', ')} x ${THEMES.join(', ')}) in ${relative}/`,
  );
  console.log(
    `axe: ${written.length - blocking.length - minor.length} clean, ` +
      `${minor.length} with minor or moderate findings only, ` +
      `${blocking.length} with serious or critical findings`,
  );
  for (const o of blocking) {
    console.log(`\n${o.image}:\n${describeViolations(blockingViolations(o.report!))}`);
  }
  const minorIds = new Set(
    minor.flatMap((o) => o.report!.violations.map((v) => `${v.id} (${v.impact})`)),
  );
  if (minorIds.size > 0) console.log(`minor or moderate: ${[...minorIds].join(', ')}`);
  for (const o of failed) console.log(`FAILED ${o.image}: ${o.failure}`);
  for (const o of outcomes.filter((x) => x.pageErrors.length > 0)) {
    console.log(`page errors in ${o.image}: ${o.pageErrors.join(' | ')}`);
  }
  if (withoutState.length > 0) console.log(`routes without a state: ${withoutState.join(', ')}`);
  return failed.length > 0 || blocking.length > 0 || withoutState.length > 0 ? 1 : 0;
}

process.exitCode = await main();
