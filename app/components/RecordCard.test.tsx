import { fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../theme/AppTheme';
import { paperSettings } from './icons/paperSettings';
import { RecordCard, type RecordCardProps } from './RecordCard';

function Themed({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={AppTheme} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}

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

    expect(textsShown()).toEqual(['NXP NUMBER', nxpShown, 'PRODUCT NAME', productShown]);
  });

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

    fireEvent.press(screen.getByText('Shea butter'));
    expect(onOpen).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'NXP-7, Shea butter' }));
    expect(onOpen).toHaveBeenCalledTimes(2);
  });
});
