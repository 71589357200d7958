/*
 * Drives the code input and the password field with simulated clicks, keys and pastes, and reads
 * the outcome from the document. `CodeInput` keeps the code in state, so a change leaves the boxes
 * through `onChange` and comes back as `value`. It also prints the code and the number of refusals
 * into `output` elements for the helpers to read.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppInput } from './app-input.js';
import { ConfirmationCodeInput } from './confirmation-code-input.js';

// Without this the boxes of an earlier test would stay in the document and `boxes` would find more
// than six.
afterEach(cleanup);

/** The code input as the screens wire it: a refused paste empties the code and is counted. */
function CodeInput({ autoFocus = false }: { autoFocus?: boolean }) {
  const [code, setCode] = useState('');
  const [refusals, setRefusals] = useState(0);
  return (
    <>
      <ConfirmationCodeInput
        value={code}
        onChange={setCode}
        autoFocus={autoFocus}
        onInvalidPaste={() => {
          setCode('');
          setRefusals((count) => count + 1);
        }}
      />
      <output data-testid="code">{code}</output>
      <output data-testid="refusals">{refusals}</output>
    </>
  );
}

/**
 * A number input has the ARIA role `spinbutton`. The query runs afresh at each call, so a test
 * sees the boxes as last rendered.
 */
const boxes = () => screen.getAllByRole('spinbutton') as HTMLInputElement[];
const boxValues = () => boxes().map((box) => box.value);
const code = () => screen.getByTestId('code').textContent;
const refusals = () => Number(screen.getByTestId('refusals').textContent);

describe('the six-box code input', () => {
  it('has six numeric boxes, each with its own name; the first takes focus only on request', () => {
    const { unmount } = render(<CodeInput />);
    expect(boxes()).toHaveLength(6);
    expect(boxes().map((box) => box.getAttribute('aria-label'))).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => `Confirmation code ${n}/6`),
    );
    // The body is the active element when nothing has focus, so this shows that no box took it.
    expect(document.activeElement).toBe(document.body);
    unmount();
    render(<CodeInput autoFocus />);
    expect(document.activeElement).toBe(boxes()[0]);
  });

  it.each(['12345', '1234567', '12a456', ' 123456 ', 'abcdef'])(
    'refuses a paste of %j: all six boxes empty and one refusal',
    async (text) => {
      // The whole clipboard text is judged untrimmed: `12345` and `1234567` fail on length, and `
      // 123456 ` on its blanks although its digits would fit.
      render(<CodeInput />);
      const user = userEvent.setup();
      await user.click(boxes()[0]!);
      // Two digits go in first, so that empty boxes at the end prove the old code was cleared and
      // not only that the paste was stopped.
      await user.keyboard('98');
      await user.paste(text);
      expect(boxValues()).toEqual(['', '', '', '', '', '']);
      expect(code()).toBe('');
      expect(refusals()).toBe(1);
    },
  );

  it('fills the boxes from the focused one onward with a pasted six-digit code', async () => {
    render(<CodeInput />);
    const user = userEvent.setup();
    await user.click(boxes()[0]!);
    await user.paste('123456');
    expect(code()).toBe('123456');
    await user.click(boxes()[2]!);
    // Four boxes remain from the third on, so 9876 lands in them, the final 54 is dropped and the
    // leading 12 stays.
    await user.paste('987654');
    // Only what fits from the third box on; the whole text was a valid code.
    expect(boxValues()).toEqual(['1', '2', '9', '8', '7', '6']);
    expect(refusals()).toBe(0);
  });

  it('types forward, goes back with Backspace, empties with Delete and moves with the arrows', async () => {
    render(<CodeInput />);
    const user = userEvent.setup();
    await user.click(boxes()[0]!);
    await user.keyboard('1234');
    expect(code()).toBe('1234');
    expect(document.activeElement).toBe(boxes()[4]);
    // Focus is on the empty fifth box, so this press only steps back; the next one clears the 4
    // and steps back again, which leaves 123.
    await user.keyboard('{Backspace}');
    expect(document.activeElement).toBe(boxes()[3]);
    await user.keyboard('{Backspace}');
    expect(code()).toBe('123');
    expect(document.activeElement).toBe(boxes()[2]);
    // Unlike Backspace, Delete clears the focused box and keeps the focus there.
    await user.keyboard('{Delete}');
    expect(boxValues()).toEqual(['1', '2', '', '', '', '']);
    expect(document.activeElement).toBe(boxes()[2]);
    await user.keyboard('{ArrowLeft}');
    expect(document.activeElement).toBe(boxes()[1]);
    await user.keyboard('{ArrowRight}{ArrowRight}');
    expect(document.activeElement).toBe(boxes()[3]);
  });
});

describe('the password field', () => {
  it('starts masked on every showing and flips with its button', async () => {
    const { unmount } = render(
      <AppInput.FilledPassword label="Password" testId="password-input" />,
    );
    const user = userEvent.setup();
    const field = () => screen.getByTestId('password-input') as HTMLInputElement;
    const toggle = () => screen.getByRole('button', { name: 'toggle password visibility' });
    expect(field().type).toBe('password');
    await user.type(field(), 'Secret1!');
    await user.click(toggle());
    expect(field().type).toBe('text');
    expect(field().value).toBe('Secret1!');
    await user.click(toggle());
    expect(field().type).toBe('password');
    // The text is left visible before unmounting, so the masked start of the next field shows that
    // visibility is not carried over from one showing to the next.
    await user.click(toggle());
    unmount();
    render(<AppInput.FilledPassword label="Password" testId="password-input" />);
    expect(field().type).toBe('password');
    expect(screen.getByLabelText('Password')).toBe(field());
  });
});
