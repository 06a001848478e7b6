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
  await screen.findByRole('button', { name: 'Open' });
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

  it('calls onOpen once when the card is pressed', async () => {
    const onOpen = await renderCard({ nxpNumber: 'NXP-7', productName: 'Shea butter' });

    fireEvent.press(screen.getByText('Shea butter'));

    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('calls onOpen once when its arrow is pressed', async () => {
    const onOpen = await renderCard({ nxpNumber: 'NXP-7', productName: 'Shea butter' });

    fireEvent.press(screen.getByRole('button', { name: 'Open' }));

    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});
