/**
 * How the large title of the title frame shrinks into the bar as the page
 * scrolls. The style is chosen by the band the scroll offset falls in; some
 * bands leave the style as it was.
 */
export interface TitleStyle {
  fontSize: string;
  marginTop: string;
  marginLeft: string;
  textAlign: 'left' | 'center';
  width: string;
}

/** The full-size title at the top of the page. */
export const TITLE_AT_TOP: Readonly<TitleStyle> = Object.freeze({
  fontSize: '28px',
  marginTop: '0%',
  marginLeft: '0%',
  textAlign: 'left',
  width: '90%',
});

type Band = { from: number; style: Omit<TitleStyle, 'width'> & { width?: string } };

// Checked from the top down; the first band whose lower bound the offset reaches wins.
const BANDS: readonly Band[] = [
  {
    from: 30,
    style: { fontSize: '20px', marginTop: '-12%', marginLeft: '24%', textAlign: 'center', width: '40%' },
  },
  {
    from: 25,
    style: { fontSize: '21px', marginTop: '-12%', marginLeft: '19%', textAlign: 'left', width: '50%' },
  },
  {
    from: 20,
    style: { fontSize: '22px', marginTop: '-10%', marginLeft: '16%', textAlign: 'left', width: '60%' },
  },
  {
    from: 15,
    style: { fontSize: '23px', marginTop: '-8%', marginLeft: '12%', textAlign: 'left', width: '70%' },
  },
  // This band keeps whatever width the last band applied.
  { from: 10, style: { fontSize: '24px', marginTop: '-6%', marginLeft: '8%', textAlign: 'left' } },
  {
    from: 5,
    style: { fontSize: '26px', marginTop: '-3%', marginLeft: '4%', textAlign: 'left', width: '80%' },
  },
];

/**
 * The title style for scroll offset `y`, given the style currently applied.
 * Returns `current` itself when the band leaves the style unchanged
 * (offsets above 0 and below 5, and negative offsets from overscrolling).
 */
export function collapseTitle(y: number, current: Readonly<TitleStyle>): Readonly<TitleStyle> {
  if (y === 0) return TITLE_AT_TOP;
  if (!(y > 0)) return current;
  const band = BANDS.find((b) => y >= b.from);
  if (!band) return current;
  return { ...band.style, width: band.style.width ?? current.width };
}
