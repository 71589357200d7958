/*
 * Exercises the password checklist from typed text to drawn steps, and its reducer once on its
 * own. In the harness each change runs `applyPasswordRules` against the marks of the current
 * render, the resulting actions go to the reducer, and `steps` reads the redrawn list. Two module
 * variables bring inner values out to the tests: `settings`, the store value, and `dispatched`,
 * the log of actions. Tests that use either must call `renderRules` first, which empties the log
 * and mounts the harness.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActionType } from '../../core/stores/action-type.js';
import type { StoreValue } from '../../core/stores/create-store.js';
import {
  SettingsStoreProvider,
  useSettingsStore,
  type SettingsState,
} from '../../core/stores/settings-store.js';
import {
  applyPasswordRules,
  arePasswordRulesMet,
  createPasswordRulesReducer,
  initialPasswordRules,
  usePasswordRules,
  type PasswordRuleAction,
} from './password-rules.js';
import {
  PasswordRuleSteps,
  RULE_MET_COLOR,
  RULE_TOOLTIP_ENTER_DELAY_MS,
  RULE_TOOLTIP_LEAVE_DELAY_MS,
  RULE_UNMET_COLOR,
} from './rule-steps.js';

afterEach(() => {
  cleanup();
  // The tooltip test installs fake timers; left in place, they would stall later tests that wait
  // for real time.
  vi.useRealTimers();
  localStorage.clear();
});

/**
 * Reassigned at each render of the harness, so that a test can dispatch a locale change from
 * outside the component tree.
 */
let settings: StoreValue<SettingsState> | undefined;
const dispatched: PasswordRuleAction[] = [];

/** A password field with its checklist, as the sign-up screen wires them. */
function PasswordWithRules() {
  settings = useSettingsStore();
  const { passwordValidationState, dispatch } = usePasswordRules();
  const [password, setPassword] = useState('');
  return (
    <>
      <input
        aria-label="password"
        value={password}
        onChange={(event) => {
          setPassword(event.target.value);
          // The rules get the event's text because `password` still holds the value from before
          // this change. The wrapper logs each action and then passes it on; without the second
          // call the marks would not move.
          applyPasswordRules(event.target.value, passwordValidationState, (action) => {
            dispatched.push(action);
            dispatch(action);
          });
        }}
      />
      <output data-testid="all-met">{String(arePasswordRulesMet(passwordValidationState))}</output>
      <PasswordRuleSteps rules={passwordValidationState} />
    </>
  );
}

function renderRules() {
  // Emptied in place, since the harness and the tests share this one array.
  dispatched.length = 0;
  render(
    <SettingsStoreProvider>
      <PasswordWithRules />
    </SettingsStoreProvider>,
  );
  return screen.getByLabelText('password');
}

/** Each step's text and whether it shows met, read from what is drawn. */
function steps() {
  return screen.getAllByRole('listitem').map((item) => ({
    text: item.textContent,
    met: item.getAttribute('data-valid') === 'true',
    colour: getComputedStyle(item.querySelector('span')!).color,
  }));
}

/**
 * Puts a `#RRGGBB` colour into the form `getComputedStyle` reports: the pairs start at positions
 * 1, 3 and 5, so `#FF8000` becomes `rgb(255, 128, 0)`.
 */
const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;

describe('the password checklist', () => {
  it('starts with every rule unmet and red, in its order', () => {
    renderRules();
    expect(steps()).toEqual(
      ['8 chars', '1 number', '1 special char', '1 uppercase', '1 lowercase'].map((text) => ({
        text,
        met: false,
        colour: rgb(RULE_UNMET_COLOR),
      })),
    );
  });

  it('leaves only the special character unmet for "Abcdef1x", then loses the length too', async () => {
    const field = renderRules();
    const user = userEvent.setup();
    // Eight characters with a capital, small letters and a digit, but no special character. Taking
    // the x away leaves seven, so the length rule falls too, while the lowercase rule still holds
    // through "bcdef".
    await user.type(field, 'Abcdef1x');
    expect(steps().map(({ text, met, colour }) => [text, met, colour])).toEqual([
      ['8 chars', true, rgb(RULE_MET_COLOR)],
      ['1 number', true, rgb(RULE_MET_COLOR)],
      ['1 special char', false, rgb(RULE_UNMET_COLOR)],
      ['1 uppercase', true, rgb(RULE_MET_COLOR)],
      ['1 lowercase', true, rgb(RULE_MET_COLOR)],
    ]);
    await user.type(field, '{Backspace}');
    expect(
      steps()
        .filter((step) => !step.met)
        .map((step) => step.text),
    ).toEqual(['8 chars', '1 special char']);
  });

  it('dispatches nothing while typing keeps every rule met', async () => {
    const field = renderRules();
    const user = userEvent.setup();
    await user.type(field, 'Abcdef1!');
    expect(screen.getByTestId('all-met').textContent).toBe('true');
    // Counted once all five rules are met. The next keys are appended to a text that already meets
    // them, so no mark changes and the log must not grow.
    const before = dispatched.length;
    await user.type(field, 'xyZ9$');
    expect(dispatched.length).toBe(before);
    expect(screen.getByTestId('all-met').textContent).toBe('true');
  });

  it('opens the tooltip 200 ms after the pointer enters and closes it 1000 ms after it leaves', () => {
    // The fake clock has to be in place before the pointer event, or the tooltip's delay would be
    // armed on real timers that the advances below do not move.
    vi.useFakeTimers();
    renderRules();
    const label = screen.getByText('1 special char');
    fireEvent.mouseOver(label);
    // Stops at 190 ms, just short of the 200 ms delay; the further 20 ms reach 210 and open the
    // tooltip. The closing half brackets its 1000 ms in the same way, at 990 and 1010.
    act(() => vi.advanceTimersByTime(RULE_TOOLTIP_ENTER_DELAY_MS - 10));
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => vi.advanceTimersByTime(20));
    expect(screen.getByRole('tooltip').textContent).toContain(
      'The following characters count as special characters:',
    );
    fireEvent.mouseLeave(label);
    act(() => vi.advanceTimersByTime(RULE_TOOLTIP_LEAVE_DELAY_MS - 10));
    expect(screen.getByRole('tooltip')).toBeTruthy();
    act(() => vi.advanceTimersByTime(20));
    // The closing transition runs on timers that the close itself arms.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('keeps the marks and turns texts and tooltip into the new language', async () => {
    const field = renderRules();
    const user = userEvent.setup();
    // Eight small letters meet only the length and lowercase rules, so the language change has
    // both met and unmet marks to preserve.
    await user.type(field, 'abcdefgh');
    act(() => settings!.dispatch({ type: ActionType.SET_LOCALE, payload: 'es-ES' }));
    expect(steps().map(({ text, met }) => [text, met])).toEqual([
      ['8 caracteres', true],
      ['1 número', false],
      ['1 caracter esp.', false],
      ['1 mayús.', false],
      ['1 minús.', true],
    ]);
    // Real timers run here, so `findByRole` is awaited: it keeps looking until the enter delay has
    // passed.
    await user.hover(screen.getByText('1 caracter esp.'));
    const tooltip = await screen.findByRole('tooltip');
    expect(tooltip.textContent).toContain(
      'Los siguientes caracteres cuentan como caracteres especiales:',
    );
    expect(tooltip.textContent).toContain('^ $ * . [ ] ( ) ? - " ! @ # % & /');
    // Each doubled backslash in this literal is a single one in the text, so the tooltip shows one
    // before the comma and another before the backtick.
    expect(tooltip.textContent).toContain("\\ , > < ' : ; | _ ~ \\` + =");
  });

  it('gives only the special-character rule a tooltip; marks keep it and a locale change rebuilds it', () => {
    let locale: 'en-US' | 'es-ES' = 'en-US';
    // The reducer gets a function, not a fixed locale, so reassigning `locale` below is enough for
    // `CHANGE_LOCALE`, which carries no payload, to build the Spanish tooltip.
    const reduce = createPasswordRulesReducer(() => locale);
    const start = initialPasswordRules('en-US');
    expect(
      Object.entries(start)
        .filter(([, rule]) => rule.tooltip !== undefined)
        .map(([key]) => key),
    ).toEqual(['1 special char']);
    const marked = reduce(start, { type: 'VALIDATE', payload: '1 special char' });
    expect(marked['1 special char']).toEqual({
      value: true,
      tooltip: start['1 special char'].tooltip,
    });
    locale = 'es-ES';
    const spanish = reduce(marked, { type: 'CHANGE_LOCALE' });
    expect(spanish['1 special char'].value).toBe(true);
    // The tooltip is a React node, so it has to be rendered before its text can be searched.
    render(<>{spanish['1 special char'].tooltip}</>);
    expect(screen.getByText(/^Los siguientes caracteres/)).toBeTruthy();
    // `toEqual` ignores keys that are undefined, so this passes whether the rule has no `tooltip`
    // key or an undefined one.
    expect(reduce(spanish, { type: 'INVALIDATE', payload: '8 chars' })['8 chars']).toEqual({
      value: false,
    });
  });
});
