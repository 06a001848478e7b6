/** The theme's colour pairs against WCAG 2.2 AA: 4.5:1 for text, 3:1 for icons and borders. */
import { AppTheme } from './AppTheme';

/** A `#rgb` or `#rrggbb` colour, or Paper's `rgba(r, g, b, 1)`, as 0-255 channels. */
function channels(colour: string): [number, number, number] {
  // The alpha part matches only when it is absent or exactly 1. A translucent colour such as
  // `rgba(0, 0, 0, 0.5)` fails here, fails the hex pattern too, and ends in the throw.
  const rgb = /^rgba?\((\d+), ?(\d+), ?(\d+)(?:, ?1)?\)$/.exec(colour);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour)?.[1];
  if (!hex) throw new Error(`not an opaque colour: ${colour}`);
  // Short hex doubles each digit, so `0af` becomes `00aaff` and both forms are sliced at the same
  // three offsets.
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
  return [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16)) as [number, number, number];
}

/** WCAG relative luminance. */
function luminance(colour: string): number {
  const [r, g, b] = channels(colour).map((value) => {
    const c = value / 255;
    // Undoes the sRGB encoding: a straight line near black, a power curve above it. For `#767676`,
    // 118 / 255 is about 0.463, which becomes about 0.181.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so black gives 0 and white gives 1; any grey keeps its channel's
  // linear value.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio, 1 to 21, the same either way round. */
export function contrastRatio(a: string, b: string): number {
  // Sorting puts the larger luminance on top, which keeps the ratio at 1 or more whichever colour
  // is passed first.
  const [lighter, darker] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // The 0.05 keeps the divisor above zero for black: white on black is 1.05 / 0.05 = 21, and
  // `#767676` on white is 1.05 / 0.231, about 4.54.
  return (lighter + 0.05) / (darker + 0.05);
}

const TEXT = 4.5;
const NON_TEXT = 3;
const c = AppTheme.colors;

describe('contrastRatio', () => {
  it.each([
    ['#000', '#fff', 21],
    ['#fff', '#fff', 1],
    ['#767676', '#ffffff', 4.54],
    ['#13bac9', '#fff', 2.36],
    ['rgba(103, 80, 164, 1)', '#ffffff', 6.44],
  ])('%s on %s is %d:1', (foreground, background, ratio) => {
    // Two digits means within 0.005 of the listed ratio. Both orders are checked because callers
    // may pass the pair either way round.
    expect(contrastRatio(foreground, background)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(background, foreground)).toBeCloseTo(ratio, 2);
  });

  it('refuses a colour it cannot read rather than guessing', () => {
    expect(() => contrastRatio('rgba(0, 0, 0, 0.5)', '#fff')).toThrow('not an opaque colour');
  });
});

describe('the theme', () => {
  // Colours missing from `appColors`, such as `surface`, `outline` and `elevation.level3`, are
  // Paper's defaults, so a Paper upgrade that changes them is held to the same minimums. A new
  // pairing on a screen is covered only once it has a row here.
  it.each<[string, string, string, number]>([
    ['primary text and links on white', c.primary, c.white, TEXT],
    ['primary text on the account screens', c.primary, c.secondary, TEXT],
    ['primary text on the list grey', c.primary, c.listBackground, TEXT],
    ['primary text buttons on the surface', c.primary, c.surface, TEXT],
    ['primary dialog buttons on the dialog', c.primary, c.elevation.level3, TEXT],
    ['primary text on the toolbar', c.primary, c.toolbarColor, TEXT],
    ['white text on contained buttons and bars', c.onPrimary, c.primary, TEXT],
    ['white text on accent bars', c.onPrimary, c.accent, TEXT],
    ['snackbar text on accent bars', c.inverseOnSurface, c.accent, TEXT],
    ['white text on success bars', c.onPrimary, c.success, TEXT],
    ['snackbar text on success bars', c.inverseOnSurface, c.success, TEXT],
    ['white text on error bars', c.onPrimary, c.error, TEXT],
    ['error lines on white', c.error, c.white, TEXT],
    ['error lines on the surface', c.error, c.surface, TEXT],
    ['error lines and destructive buttons on dialogs', c.error, c.elevation.level3, TEXT],
    ['error lines on the account screens', c.error, c.secondary, TEXT],
    ['toolbar title on the toolbar', c.toolbarTitle, c.toolbarColor, TEXT],
    ['toolbar title on the account screens', c.toolbarTitle, c.secondary, TEXT],
    ['toolbar icons on the toolbar', c.toolbarIconColor, c.toolbarColor, NON_TEXT],
    ['accent icons and spinners on white', c.accent, c.white, NON_TEXT],
    ['selected tab on the tab bar', c.tabSelected, c.surface, TEXT],
    ['unselected tab on the tab bar', c.tabUnselected, c.surface, TEXT],
    ['secondary text on the surface', c.onSurfaceVariant, c.surface, TEXT],
    ['field outlines on the surface', c.outline, c.surface, NON_TEXT],
    ['field outlines on white', c.outline, c.white, NON_TEXT],
    // A card's backup state line and its glyph are drawn in the same colour on the white card.
    ['not backed up on a card', c.backupPending, c.white, TEXT],
    ['backed up on a card', c.backedUp, c.white, TEXT],
    ['refused on a card', c.error, c.white, TEXT],
  ])('%s: %s on %s reaches %d:1', (_pair, foreground, background, minimum) => {
    // The ratio is compared unrounded, so 4.499 fails a 4.5 minimum.
    expect(contrastRatio(foreground, background)).toBeGreaterThanOrEqual(minimum);
  });
});
