import type { ReactNode } from 'react';
import type { KorAccentPair } from '../korTheme.js';
import { cssColor, useKorTheme } from '../korThemeContext.js';

export interface KorAvatarProps {
  readonly name: string;
  /** Picks the colour pair; negative seeds pick the pair of their absolute value. */
  readonly colorSeed: number;
  readonly size?: number | undefined;
  readonly testId?: string | undefined;
}

/** The first character of the trimmed name in upper case, "?" for a blank name. */
export function avatarLetter(name: string): string {
  const first = name.trim().codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

/** The pair at abs(seed) mod the number of pairs. */
export function avatarPair(pairs: readonly KorAccentPair[], seed: number): KorAccentPair {
  const index = Math.abs(Math.trunc(seed)) % pairs.length;
  const pair = pairs[Number.isFinite(index) ? index : 0];
  if (!pair) throw new RangeError('KorAvatar needs at least one accent pair');
  return pair;
}

/** A circle with one letter; the letter ignores the app's text size. */
export function KorAvatar({ name, colorSeed, size = 48, testId = 'kor-avatar' }: KorAvatarProps): ReactNode {
  const theme = useKorTheme();
  const pair = avatarPair(theme.accentPairs, colorSeed);
  return (
    <span
      data-testid={testId}
      aria-hidden="true"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        background: cssColor(pair.tint),
        color: cssColor(pair.foreground),
        fontSize: `${(size * 2) / 5}px`,
        fontWeight: 600,
        lineHeight: 1,
      }}
    >
      {avatarLetter(name)}
    </span>
  );
}
