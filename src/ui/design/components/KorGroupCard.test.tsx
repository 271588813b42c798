/*
 * Checks where a group card puts dividers and shadows, and when a row draws a card of its own. The
 * divider cases render a list of rows and compare the indents read back from the DOM; the card
 * cases count the elements that carry the toolkit card's default test id.
 */
import { cleanup, render } from '@testing-library/react';
import { Info, Wifi } from 'lucide-react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { KorCard } from './KorCard.js';
import { KorGap, KorGroupCard, KorPadding } from './KorGroupCard.js';
import { KorListTile, KorSwitchTile } from './KorTile.js';

// Queries search the whole document body, so a tree left over from one case would add its dividers
// and cards to the next count.
afterEach(cleanup);

/**
 * The key is needed because the cases pass their rows as arrays.
 */
const tile = (key: string) => <KorListTile key={key} icon={Wifi} title={key} />;
const text = (key: string) => <div key={key}>{key}</div>;

/** The dividers' leading indents, top to bottom. */
function dividerIndents(children: ReactNode): number[] {
  const { queryAllByRole } = render(<KorGroupCard>{children}</KorGroupCard>);
  // An empty list means that no divider was drawn, which the gap and single-child cases rely on.
  return queryAllByRole('separator').map((d) => Number(d.getAttribute('data-indent')));
}

describe('KorGroupCard', () => {
  // The row below a divider decides its indent: a tile above a plain row gives 16, a plain row
  // above a tile gives 72.
  it.each<[string, ReactNode[], number[]]>([
    ['tile, gap, tile: none next to the gap', [tile('a'), <KorGap key="g" size={8} />, tile('b')], []],
    ['tile, tile: one in line with the title', [tile('a'), tile('b')], [72]],
    ['tile, plain row: one from the edge', [tile('a'), text('b')], [16]],
    ['plain row, padded tile: the padding is looked through', [text('a'), <KorPadding key="p" padding={4}>{tile('b')}</KorPadding>], [72]],
    ['switch tile below a plain row', [text('a'), <KorSwitchTile key="s" icon={Info} title="s" value={false} />], [72]],
    ['one child', [tile('a')], []],
  ])('%s', (_name, children, indents) => {
    expect(dividerIndents(children)).toEqual(indents);
  });

  it('has no shadow without children and the card shadows with them', () => {
    const empty = render(<KorGroupCard testId="empty" />).getByTestId('empty');
    // Both cards stay in the document together, so each needs its own test id.
    const full = render(<KorGroupCard testId="full">{tile('a')}</KorGroupCard>).getByTestId('full');
    expect(empty.style.boxShadow).toBe('');
    expect(full.style.boxShadow).not.toBe('');
  });
});

describe('list rows and cards', () => {
  // A group card passes its own test id down, so it is not counted here; only cards with the
  // default id are.
  const cards = (node: ReactNode) => render(node).queryAllByTestId('kor-toolkit-card').length;

  it.each<[string, ReactNode, number]>([
    ['a tile on a page draws its own card', tile('a'), 1],
    ['a tile in a group card is not put in a second card', <KorGroupCard key="g">{tile('a')}{tile('b')}</KorGroupCard>, 0],
    ['a tile in a KorCard still gets its own card', <KorCard key="c" padding={16}>{tile('a')}</KorCard>, 1],
  ])('%s', (_name, node, ownCards) => {
    expect(cards(node)).toBe(ownCards);
  });
});
