/*
 * Exercises the list, switch and choice rows and the chip group through rendered DOM, checking
 * what they show and which callbacks fire. Haptics and callbacks push into one shared log where
 * their order matters, so a single array comparison proves both count and sequence. The choice
 * tests run inside a stateful parent under an overlay root, because the sheet opens there and its
 * answer comes back through a promise.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { Moon, Wifi } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { KorOverlayRoot } from '../overlay/OverlayRoot.js';
import { KorChipGroup } from './KorChip.js';
import { KorChoiceTile, KorListTile, KorSwitchTile } from './KorTile.js';

function recordHaptics() {
  const log: string[] = [];
  // Configurable, so that the property can be redefined by the next test and deleted after each
  // one.
  Object.defineProperty(navigator, 'vibrate', { value: () => log.push('haptic'), configurable: true });
  return log;
}

afterEach(() => {
  cleanup();
  // Also runs after tests that installed no stub; deleting an absent property does no harm.
  Reflect.deleteProperty(navigator, 'vibrate');
});

describe('KorListTile', () => {
  it('shows a chevron only when tappable, and a tap plays the haptic first', () => {
    const log = recordHaptics();
    const { getByTestId, rerender } = render(<KorListTile icon={Wifi} title="Network" value="Home" />);
    expect(getByTestId('kor-list-tile').textContent).toBe('NetworkHome');
    // The one svg is the leading icon; the chevron adds the second once onTap is given.
    expect(getByTestId('kor-list-tile').querySelectorAll('svg')).toHaveLength(1);
    rerender(<KorListTile icon={Wifi} title="Network" value="Home" onTap={() => log.push('tap')} />);
    const row = getByTestId('kor-list-tile');
    expect(row.querySelectorAll('svg')).toHaveLength(2);
    fireEvent.click(row);
    // fireEvent sends just the keydown, with no click following it, so the second haptic and tap
    // pair must come from the row's own key handling.
    fireEvent.keyDown(row, { key: 'Enter' });
    expect(log).toEqual(['haptic', 'tap', 'haptic', 'tap']);
  });
});

describe('KorSwitchTile', () => {
  it('a tap flips the value after the haptic; without onChanged it is disabled', () => {
    const log = recordHaptics();
    const { getByRole, rerender } = render(<KorSwitchTile icon={Wifi} title="PIN" value={false} onChanged={(v) => log.push(`changed ${v}`)} />);
    fireEvent.click(getByRole('switch'));
    expect(log).toEqual(['haptic', 'changed true']);
    // The row keeps no value of its own: it showed false until this render passes true, and
    // dropping onChanged disables it.
    rerender(<KorSwitchTile icon={Wifi} title="PIN" value={true} />);
    const row = getByRole('switch');
    expect(row.getAttribute('aria-checked')).toBe('true');
    expect(row.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(row);
    // Still the two entries from the first click: the disabled row neither vibrates nor reports.
    expect(log).toEqual(['haptic', 'changed true']);
  });
});

describe('KorChoiceTile', () => {
  const OPTIONS = [['light', 'Light'], ['dark', 'Dark']] as const;

  // Stands in for a real parent: it feeds the chosen value back into the row. Setting show to
  // false removes the row alone, while the overlay root and an open sheet stay mounted.
  function Harness({ initial, onChanged, show = true }: { initial: string; onChanged: (v: string) => void; show?: boolean }): ReactNode {
    const [value, setValue] = useState(initial);
    return (
      <KorOverlayRoot>
        {show && (
          <KorChoiceTile
            icon={Moon}
            title="Mode"
            value={value}
            options={OPTIONS}
            cancelLabel="Cancel"
            onChanged={(v) => {
              onChanged(v);
              setValue(v);
            }}
          />
        )}
      </KorOverlayRoot>
    );
  }

  it('shows the current label, lists every option with the current one selected, and reports the choice', async () => {
    const changes: string[] = [];
    const view = render(<Harness initial="dark" onChanged={(v) => changes.push(v)} />);
    expect(view.getByTestId('kor-choice-tile').textContent).toBe('ModeDark');
    fireEvent.click(view.getByTestId('kor-choice-tile'));
    // getByTestId throws until the sheet is in the document, which makes waitFor retry.
    await waitFor(() => view.getByTestId('kor-choice-sheet'));
    expect(view.getByTestId('kor-choice-sheet').textContent).toContain('Mode');
    expect(view.getAllByTestId('kor-choice-check')).toHaveLength(1);
    fireEvent.click(view.getByTestId('kor-choice-option-0'));
    // The choice is reported after the sheet's promise resolves, not during the click, so the
    // check has to wait.
    await waitFor(() => expect(changes).toEqual(['light']));
    expect(view.getByTestId('kor-choice-tile').textContent).toBe('ModeLight');
  });

  // "sepia" equals neither option value, so the row finds no label and its text is the title
  // alone, and no option in the sheet carries a check.
  it('with a value that matches no option shows no value text but still opens; cancelling changes nothing', async () => {
    const changes: string[] = [];
    const view = render(<Harness initial="sepia" onChanged={(v) => changes.push(v)} />);
    expect(view.getByTestId('kor-choice-tile').textContent).toBe('Mode');
    fireEvent.click(view.getByTestId('kor-choice-tile'));
    await waitFor(() => view.getByTestId('kor-choice-sheet'));
    expect(view.queryAllByTestId('kor-choice-check')).toHaveLength(0);
    fireEvent.click(view.getByTestId('kor-choice-cancel'));
    await waitFor(() => expect(view.queryByTestId('kor-choice-sheet')).toBeNull());
    expect(changes).toEqual([]);
  });

  it('does not report a choice that arrives after the row went away', async () => {
    const changes: string[] = [];
    const view = render(<Harness initial="dark" onChanged={(v) => changes.push(v)} />);
    fireEvent.click(view.getByTestId('kor-choice-tile'));
    await waitFor(() => view.getByTestId('kor-choice-sheet'));
    // Unmounts the row while its sheet is open, so the tap below answers a row that is already
    // gone.
    view.rerender(<Harness initial="dark" onChanged={(v) => changes.push(v)} show={false} />);
    fireEvent.click(view.getByTestId('kor-choice-option-0'));
    // Nothing visible marks a dropped choice, so a short real delay lets the pending promise
    // settle. Without it the empty list would prove nothing, as a late report could still follow.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(changes).toEqual([]);
  });
});

describe('KorChip', () => {
  it('reports taps only when enabled and exposes its selected state', () => {
    const toggled: string[] = [];
    const options = [{ icon: Wifi, label: 'Wi-Fi', value: 'wifi' }, { icon: Moon, label: 'Night', value: 'night' }];
    const { getAllByRole, rerender } = render(<KorChipGroup options={options} selected={['night']} onToggle={(v) => toggled.push(v)} />);
    const chips = getAllByRole('button');
    // Pressed state follows the selected values, not the position: only "night" is listed, giving
    // false for the first chip and true for the second.
    expect(chips.map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    fireEvent.click(chips[0]!);
    expect(toggled).toEqual(['wifi']);
    // Without onToggle the chips are disabled, so the click on the second one leaves the list at
    // its single earlier entry.
    rerender(<KorChipGroup options={options} selected={[]} />);
    fireEvent.click(getAllByRole('button')[1]!);
    expect(toggled).toEqual(['wifi']);
    expect(getAllByRole('button')[1]!.getAttribute('aria-disabled')).toBe('true');
  });
});
