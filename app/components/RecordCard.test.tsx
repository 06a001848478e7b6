/*
 * Checks the record card by what it shows and what a screen reader is told: its texts in order,
 * the name of its single button, and the drawn glyphs with their colours. Cards are rendered
 * through one helper that adds the theme and hands back the press mock. Glyphs are recognised by
 * comparing SVG path data with the `glyphs` table. The mapping from words to a backup state is
 * then tested without rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { Path } from 'react-native-svg';

import { AppTheme } from '../theme/AppTheme';
import * as offlineLists from '../screens/shared/useOfflineRecords';
import { glyphs } from './icons/glyphs';
import { paperSettings } from './icons/paperSettings';
import { backupMarkOf, RecordCard, type RecordCardProps } from './RecordCard';

function Themed({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={AppTheme} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}

/**
 * No default values are filled in, so an empty `props` really renders a card with both values
 * absent. The returned mock is the card's handler as long as `props` brings no `onOpen` of its
 * own.
 */
const renderCard = async (props: Partial<RecordCardProps> = {}) => {
  const onOpen = jest.fn();
  render(<RecordCard onOpen={onOpen} {...props} />, { wrapper: Themed });
  // The card's button is there once the first render has settled.
  await screen.findByRole('button');
  return onOpen;
};

/** Every text on screen, in order. */
const textsShown = () =>
  screen.getAllByText(/./).map((node) => [node.props.children].flat().join(''));

describe('RecordCard', () => {
  // Undefined, null and the empty string are all falsy in `shown`, so they end as the same dash.
  it.each<[string, Partial<RecordCardProps>, string, string]>([
    [
      'both given',
      { nxpNumber: 'NXP-2024-001', productName: 'Cocoa beans' },
      'NXP-2024-001',
      'Cocoa beans',
    ],
    ['empty NXP number', { nxpNumber: '', productName: 'Cocoa beans' }, '-', 'Cocoa beans'],
    ['empty product name', { nxpNumber: 'NXP-7', productName: '' }, 'NXP-7', '-'],
    ['both absent', {}, '-', '-'],
    ['both null', { nxpNumber: null, productName: null }, '-', '-'],
  ])('shows each value under its heading (%s)', async (_case, props, nxpShown, productShown) => {
    await renderCard(props);

    // The list is compared whole, so it also proves that no state line is drawn when `backupState`
    // is absent.
    expect(textsShown()).toEqual(['NXP NUMBER', nxpShown, 'PRODUCT NAME', productShown]);
  });

  // The name differs from the visible text in two ways: a missing value is spoken as "no NXP
  // number" instead of a dash, and the state loses its capital. Just the first letter is lowered,
  // so "Refused: no exporter" becomes "refused: no exporter".
  it.each<[string, Partial<RecordCardProps>, string]>([
    [
      'not backed up',
      { nxpNumber: 'NXP-2026-0001', productName: 'Cocoa beans', backupState: 'Not backed up' },
      'NXP-2026-0001, Cocoa beans, not backed up',
    ],
    [
      'refused',
      { nxpNumber: 'NXP-9', productName: 'Shea butter', backupState: 'Refused: no exporter' },
      'NXP-9, Shea butter, refused: no exporter',
    ],
    ['no backup state', { nxpNumber: 'NXP-9', productName: 'Shea butter' }, 'NXP-9, Shea butter'],
    [
      'empty values',
      { nxpNumber: '', backupState: 'Backed up' },
      'no NXP number, no product name, backed up',
    ],
  ])('is one button named by its values and backup state (%s)', async (_case, props, name) => {
    await renderCard(props);

    // The arrow is drawn, not a second button (not even one hidden from screen readers).
    expect(screen.getAllByRole('button', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.getByRole('button', { name })).toBeOnTheScreen();
  });

  it('calls onOpen once when the card is pressed, on its text as on the button', async () => {
    const onOpen = await renderCard({ nxpNumber: 'NXP-7', productName: 'Shea butter' });

    // The text has no handler; the event climbs to the button around it.
    fireEvent.press(screen.getByText('Shea butter'));
    expect(onOpen).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'NXP-7, Shea butter' }));
    // The mock keeps counting, so 2 means that this press added one call.
    expect(onOpen).toHaveBeenCalledTimes(2);
  });

  // Read while the tests are being collected, because the `it.each` table below needs the colours
  // before any test runs.
  const c = AppTheme.colors;
  it.each<[string, string, string]>([
    ['Not backed up', 'cloud-outline', c.backupPending],
    ['Backed up', 'check-circle', c.backedUp],
    ['Refused: submissions[0].nxp_number is not known', 'alert', c.error],
  ])(
    'draws "%s" with its own glyph, glyph and words in one colour',
    async (words, icon, colour) => {
      await renderCard({ nxpNumber: 'NXP-3', productName: 'Cashew', backupState: words });

      const line = screen.getByTestId('record-backup-state');
      expect(line).toHaveTextContent(words);
      expect(line).toHaveStyle({ color: colour });
      // Only the state's glyph and the arrow are drawn.
      const drawn = screen.UNSAFE_queryAllByType(Path);
      // Order matters: the state line stands before the arrow in the card's tree. The arrow keeps
      // its neutral colour whatever the state.
      expect(drawn.map((path) => [path.props.d, path.props.fill])).toEqual([
        [glyphs[icon], colour],
        [glyphs['arrow-right'], c.onSurfaceVariant],
      ]);
      // Still one button, named by the values and the state in words.
      const name = `NXP-3, Cashew, ${words.charAt(0).toLowerCase()}${words.slice(1)}`;
      expect(screen.getAllByRole('button', { includeHiddenElements: true })).toHaveLength(1);
      // The name is a plain string, so the brackets and dot in the refusal text are matched
      // literally.
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    },
  );

  it('draws no glyph for a line that is not a backup state unless told which, and none without a state', async () => {
    await renderCard({ productName: 'Cashew', backupState: 'Observation saved' });
    expect(screen.getByTestId('record-backup-state')).toHaveTextContent('Observation saved');
    // `backupMarkOf` does not know these words, which leaves the arrow as the sole path.
    expect(screen.UNSAFE_queryAllByType(Path).map((path) => path.props.d)).toEqual([
      glyphs['arrow-right'],
    ]);
    // Three cards are rendered in this test; the earlier one is taken down first so that queries
    // meet one card.
    screen.unmount();

    // A list with words of its own names the state they stand for.
    await renderCard({
      productName: 'Cashew',
      backupState: 'Observation saved',
      backupMark: 'not-backed-up',
    });
    // The given mark wins over what the words would tell, so the pending colour now comes before
    // the arrow's.
    expect(screen.UNSAFE_queryAllByType(Path).map((path) => path.props.fill)).toEqual([
      AppTheme.colors.backupPending,
      AppTheme.colors.onSurfaceVariant,
    ]);
    // The mark changes the look alone; the spoken name still uses the list's own words.
    expect(
      screen.getByRole('button', { name: 'no NXP number, Cashew, observation saved' }),
    ).toBeOnTheScreen();
    screen.unmount();

    await renderCard({ productName: 'Cashew' });
    expect(screen.queryByTestId('record-backup-state')).toBeNull();
  });
});

describe('backupMarkOf', () => {
  // Two states need the exact words, capitals included, while a refusal needs just its prefix with
  // the colon and space. So "Refused: Backed up" is a refusal, and "Refused" alone is nothing. The
  // first two rows take their words from the lists' module: if those drift from the card's
  // constants, cards would lose their glyphs and these rows fail.
  it.each<[string | undefined, ReturnType<typeof backupMarkOf>]>([
    // The words the record lists give their cards.
    [offlineLists.NOT_BACKED_UP, 'not-backed-up'],
    [offlineLists.BACKED_UP, 'backed-up'],
    ['Refused: ', 'refused'],
    ['Refused: Backed up', 'refused'],
    // Near misses are not taken for a state.
    ['not backed up', undefined],
    ['Backed up.', undefined],
    ['Refused', undefined],
    ['Observation backed up', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j is %j', (words, mark) => {
    expect(backupMarkOf(words)).toBe(mark);
  });
});
