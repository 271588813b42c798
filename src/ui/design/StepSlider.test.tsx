/*
 * Pins the slider's pure helpers without rendering anything: x to step, step to x, and step to
 * read-out text.
 */
import { describe, expect, it } from 'vitest';
import { stepAtX, stepTickX, stepValueText } from './StepSlider.js';

// With a margin of 14, a width of 308 leaves a span of 280, so neighbouring ticks lie 40 apart.
describe('StepSlider geometry', () => {
  it.each<[string, number, number, number, number]>([
    ['the first tick', 14, 308, 3, 0],
    ['the last tick', 294, 308, 3, 7],
    ['left of the track', -50, 308, 3, 0],
    ['right of the track', 900, 308, 3, 7],
    ['between ticks 2 and 3, nearer 3', 14 + 280 * (2.6 / 7), 308, 0, 3],
    // No length to divide: the current step stays.
    ['a track of exactly 28', 20, 28, 4, 4],
    ['a track under 28', 5, 10, 2, 2],
    ['a track of 0', 0, 0, 6, 6],
  ])('%s', (_, x, width, current, expected) => {
    expect(stepAtX(x, width, current)).toBe(expected);
  });

  // Current step 1 is passed throughout, so wrongly falling back to it would fail at the other
  // seven steps.
  it('every tick maps back to its own step', () => {
    for (let step = 0; step < 8; step++) expect(stepAtX(stepTickX(320, step), 320, 1)).toBe(step);
  });

  it.each([[0, '1 / 8'], [1, 'Standard'], [7, '8 / 8']])('step %i reads "%s"', (step, text) => {
    expect(stepValueText(step, 'Standard')).toBe(text);
  });
});
