/*
 * Drives the input dialog and its text field through a rendered DOM with key, click and change
 * events, then reads back roles, attributes and focus. The dialog cases open it on a fresh overlay
 * and watch a result record that fills in when the dialog's promise settles, so they flush between
 * the submitting or cancelling action and the assertion. The field cases render the input alone,
 * with fixed props or inside a small stateful owner.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsDelegate } from '../../../core/localization.js';
import { KorL10nProvider } from '../korL10n.js';
import { MotionProvider } from '../motion.js';
import { KorOverlay, KorOverlayRoot } from '../overlay/OverlayRoot.js';
import { KorTextField } from './KorTextField.js';
import { type KorInputField, type KorInputValidator, showKorInputDialog } from './showKorInputDialog.js';

// Unmounts first, then gives work still pending from the closed tree 50 ms to run out before the
// next test renders.
afterEach(async () => {
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, 50));
});

/**
 * A zero-delay timer fires after the promise callbacks already queued, so the `then` that fills
 * the result record has run by the time this resolves; `act` applies the React updates made
 * meanwhile.
 */
const flush = () => act(async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
});

/**
 * Returns a live record, not the answer: the same object changes later, when the dialog closes.
 * `done` tells a dialog that is still open from a cancelled one, since `value` is undefined in
 * both.
 */
async function openInputDialog(fields: readonly KorInputField[], validator?: KorInputValidator) {
  const overlay = new KorOverlay();
  render(
    <MotionProvider reduceMotion>
      <KorOverlayRoot overlay={overlay} />
    </MotionProvider>,
  );
  const result: { done: boolean; value?: string[] | undefined } = { done: false };
  await act(async () => {
    // Not awaited, because the promise settles only after the caller submits or cancels; waiting
    // here would hang the test.
    void showKorInputDialog(overlay, { title: 'Connect', cancelLabel: 'Cancel', confirmLabel: 'Connect', fields, validator }).then((value) => {
      result.done = true;
      result.value = value;
    });
  });
  return result;
}

/**
 * Queried anew on each call, so it finds the input of whichever dialog is mounted. The id joins
 * the dialog's per-field id with the `-input` suffix the text field adds.
 */
const input = (index: number) => screen.getByTestId(`kor-input-field-${index}-input`) as HTMLInputElement;
const type = (index: number, text: string) => fireEvent.change(input(index), { target: { value: text } });

describe('showKorInputDialog', () => {
  it('submits with the done key exactly like the confirm button', async () => {
    // The submit actions are closures because `input(0)` and the button exist only once the dialog
    // is open. The button is found by role as the title reads Connect too.
    for (const submit of [() => fireEvent.keyDown(input(0), { key: 'Enter' }), () => fireEvent.click(screen.getByRole('button', { name: 'Connect' }))]) {
      const result = await openInputDialog([{ label: 'Address', hint: '192.168.1.20' }]);
      expect(document.activeElement).toBe(input(0));
      type(0, ' 10.0.0.2 ');
      submit();
      await flush();
      expect(result).toEqual({ done: true, value: [' 10.0.0.2 '] });
      cleanup();
    }
  });

  it('keeps the dialog open with the texts and shows the error until the validator accepts', async () => {
    // '12' has length 2 and yields the message; '1234' has length 4 and yields undefined, which
    // accepts.
    const validator: KorInputValidator = ([pin]) => ((pin ?? '').length === 4 ? undefined : 'Enter four digits');
    const result = await openInputDialog([{ label: 'PIN', obscure: true }], validator);
    type(0, '12');
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await flush();
    expect(result.done).toBe(false);
    expect(screen.getByTestId('kor-input-dialog-error').textContent).toBe('Enter four digits');
    // The error lands in an alert region that was there before it, and describes the field.
    expect(screen.getByRole('alert').textContent).toBe('Enter four digits');
    expect(input(0).getAttribute('aria-invalid')).toBe('true');
    // Works as a lookup because the field has no caption: `aria-describedby` then holds the
    // error's id alone, not a list.
    expect(document.getElementById(input(0).getAttribute('aria-describedby')!)?.textContent).toBe('Enter four digits');
    expect(input(0).value).toBe('12');
    type(0, '1234');
    fireEvent.keyDown(input(0), { key: 'Enter' });
    await flush();
    expect(result).toEqual({ done: true, value: ['1234'] });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('returns an entry per empty field without a validator, and none on cancel', async () => {
    const fields = [{ label: 'Host' }, { label: 'Port', initialText: '53317' }];
    const empty = await openInputDialog(fields);
    expect(input(1).value).toBe('53317');
    type(1, '');
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await flush();
    expect(empty.value).toEqual(['', '']);
    cleanup();

    const cancelled = await openInputDialog(fields);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await flush();
    expect(cancelled).toEqual({ done: true, value: undefined });
  });

  it('moves on with the next key and submits every text from the last field', async () => {
    const result = await openInputDialog([{ label: 'Host' }, { label: 'Port' }]);
    type(0, 'laptop.local');
    // The first field has the next action and no submit handler, so Enter only moves focus to the
    // following enabled input in the dialog.
    fireEvent.keyDown(input(0), { key: 'Enter' });
    expect(result.done).toBe(false);
    expect(document.activeElement).toBe(input(1));
    type(1, '53317');
    fireEvent.keyDown(input(1), { key: 'Enter' });
    await flush();
    expect(result.value).toEqual(['laptop.local', '53317']);
  });
});

describe('KorTextField', () => {
  // Owns the text as the field requires; `props` is spread last, so a case can override even
  // `value`.
  function Field(props: Partial<Parameters<typeof KorTextField>[0]>) {
    const [value, setValue] = useState('');
    return <KorTextField value={value} onChange={setValue} {...props} />;
  }

  it.each([
    ['en', undefined, 'Show PIN', 'Hide PIN'],
    ['zh', AppLocalizationsDelegate.load('zh'), '显示 PIN', '隐藏 PIN'],
  ])('starts obscured behind the eye, shows the text after one tap; the toggle is named by what it does (%s)', (_, l10n, show, hide) => {
    render(l10n ? <KorL10nProvider l10n={l10n}><Field label="PIN" obscure /></KorL10nProvider> : <Field label="PIN" obscure />);
    const field = screen.getByLabelText('PIN', { selector: 'input' }) as HTMLInputElement;
    expect(field.type).toBe('password');
    expect(screen.queryByTestId('kor-eye')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: show }));
    expect(field.type).toBe('text');
    expect(screen.queryByTestId('kor-eye')).toBeNull();
    expect(screen.queryByTestId('kor-eye-off')).not.toBeNull();
    expect(screen.getByTestId('kor-text-field-toggle').getAttribute('aria-label')).toBe(hide);
  });

  it('shows no label row for a field with a hint and no label; the caption describes the input', () => {
    render(<Field hint="Device name" caption="Shown to other devices" />);
    expect(screen.queryByTestId('kor-field-label')).toBeNull();
    const field = screen.getByPlaceholderText('Device name');
    // Neither the label nor its 8 gap: the input's box comes first.
    expect(screen.getByTestId('kor-text-field').firstElementChild?.contains(field)).toBe(true);
    expect(document.getElementById(field.getAttribute('aria-describedby')!)?.textContent).toBe('Shown to other devices');
  });

  it('counts characters against maxLength unless the counter is hidden', () => {
    const { rerender } = render(<KorTextField value="abc" onChange={() => {}} maxLength={10} />);
    expect(screen.getByTestId('kor-text-field-counter').textContent).toBe('3/10');
    // `maxLength` stays set, so only `hideCounter` can account for the missing counter.
    rerender(<KorTextField value="abc" onChange={() => {}} maxLength={10} hideCounter />);
    expect(screen.queryByTestId('kor-text-field-counter')).toBeNull();
  });
});
