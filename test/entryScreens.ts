/**
 * What the entry screens' tests do the way an agent would: type, choose, press, read and answer
 * the system alerts; and what the service behind them answers.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as alertModule from '../app/components/alert';
import type { AlertButton } from '../app/components/alert';
import { reply, startTestServer, type Answer, type TestServer } from './httpServer';
import { flush } from './renderApp';

export const PROFILES = [
  { id: 7, name: 'Acme Exports' },
  { id: 'b-2', name: 'Delta Trading' },
];

export interface EntryService {
  server: TestServer;
  /** How "account/exporters" and "pia/entry" answer from now on. */
  answers: { exporters: Answer; entry: Answer };
  /** The bodies posted to "pia/entry", parsed. */
  posted(): unknown[];
  exporterCalls(): number;
}

/** A service that lists `PROFILES` and accepts every entry with a message. */
export async function startEntryService(): Promise<EntryService> {
  const answers = {
    exporters: reply({ code: 1, data: PROFILES }),
    entry: reply({ code: 1, message: 'Entry received' }),
  };
  const server = await startTestServer((request) =>
    request.path === '/account/exporters' ? answers.exporters : answers.entry,
  );
  const to = (path: string) => server.requests.filter((request) => request.path === path);
  return {
    server,
    answers,
    posted: () => to('/pia/entry').map((request) => JSON.parse(request.body) as unknown),
    exporterCalls: () => to('/account/exporters').length,
  };
}

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/**
 * Records every alert the screen asks for instead of showing it (ahead of the queue that shows
 * one system alert at a time).
 */
export function spyAlerts() {
  const shown: ShownAlert[] = [];
  jest.spyOn(alertModule, 'showAlert').mockImplementation((title, message, buttons) => {
    shown.push({ title, message, buttons });
  });
  return {
    shown,
    /** Title and message of each alert so far, in order. */
    texts: () => shown.map(({ title, message }) => [title, message]),
    /** Waits until `count` alerts were asked for. */
    waitFor: (count: number) => waitFor(() => expect(shown).toHaveLength(count)),
    /** Presses the button named `text` of the alert at `index`. */
    press: async (index: number, text: string) => {
      const button = shown[index]?.buttons?.find((candidate) => candidate.text === text);
      if (!button) throw new Error(`Alert ${index} has no button "${text}"`);
      await act(async () => button.onPress?.());
      await flush();
    },
  };
}

export function typeInto(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

export function leave(label: string): void {
  fireEvent(screen.getByLabelText(label), 'blur');
}

/** The drop-down `label`: its name is the label and the item it shows ("Transaction Currency, USD"). */
export function dropdownField(label: string) {
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return screen.getByRole('button', { name: new RegExp(`^${escaped}, `) });
}

/** Opens the drop-down `label` and chooses the item `item`. */
export async function choose(label: string, item: string): Promise<void> {
  await act(async () => fireEvent.press(dropdownField(label)));
  await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: item })));
}

/** The item labels the drop-down `label` offers; the menu is closed again without a choice. */
export async function itemsOf(label: string): Promise<string[]> {
  await act(async () => fireEvent.press(dropdownField(label)));
  const items = screen
    .getAllByRole('menuitem')
    .map((item) => String(item.props.accessibilityLabel ?? ''));
  // The open menu is modal, so the overlay behind it counts as hidden.
  await act(async () =>
    fireEvent.press(screen.getByLabelText('Close menu', { includeHiddenElements: true })),
  );
  return items;
}

/** Presses SAVE or SUBMIT and lets its 0 ms timer and the validation run. */
export async function pressButton(name: 'SAVE' | 'SUBMIT'): Promise<void> {
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  await flush();
}

/** The text an input shows. */
export const shownValue = (label: string): unknown => screen.getByLabelText(label).props.value;

export { storedEntries } from './storedRecords';

/** Every text field of an entry empty, as a new form holds it. */
export const EMPTY_TEXTS = {
  nxp_number: '',
  exporter_name: '',
  exporter_address: '',
  exporter_phone_number: '',
  request_for_inspection_date: '',
  product_name: '',
  product_type: '',
  product_hs_code: '',
  transaction_currency: '',
  gross_quantity_per_weight_mt: '',
  fob_price_per_mt: '',
  transaction_fob_values: '',
  inspection_location: '',
  product_destination: '',
  foreign_client_importer_name: '',
  port_of_exit: '',
  destination_port: '',
  shipping_line: '',
  shipment_date: '',
  processing_bank_nxxp: '',
  designated_bank_ness: '',
  b_l_date: '',
  vessel_number: '',
};
