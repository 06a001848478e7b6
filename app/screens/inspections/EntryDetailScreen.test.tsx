/*
 * Covers the detail screen of a pending entry in two ways. The first group opens it directly with
 * an entry as route param and checks the text, order and fallback of its rows. The second starts
 * from a list filled by a test server, goes through the detail to the record screen, and checks
 * the navigation stack after each step, because the detail must be gone when the user comes back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { settle } from '../../../test/accountScreens';
import { makeAccount } from '../../../test/fixtures';
import { reply, startTestServer, type TestServer } from '../../../test/httpServer';
import { renderAt, type RenderedApp } from '../../../test/renderApp';
import { navigationRef } from '../../navigation/NavigationService';
import type { PendingEntry } from '../../api/pendingEntries';
import { AccountService } from '../../services/AccountService';

/** Every field the card shows, each with a value no other field has. */
const ENTRY: PendingEntry = {
  uuid: 'sub-0001',
  nxp_number: 'NXP-2026-77',
  pia_agent_account: { full_name: 'Ada Agent' },
  exporter_name: 'Acme Exports',
  exporter_address: '1 Harbour Road',
  exporter_phone_number: '+2348000000000',
  request_for_inspection_date: '2026-12-01',
  product_name: 'Cocoa beans',
  product_type: 'Agricultural',
  product_hs_code: '1801.00',
  transaction_currency: 'USD',
  gross_quantity_per_weight_mt: 12.5,
  fob_price_per_mt: 2400,
  transaction_fob_values: '30000',
  inspection_location: 'Apapa',
  product_destination: 'Rotterdam',
  foreign_client_importer_name: 'Importer BV',
  port_of_exit: 'Tin Can',
  destination_port: 'Antwerp',
  shipping_line: 'Blue Line',
  shipment_date: '2026-12-10',
  processing_bank_nxxp: 'First Bank',
  designated_bank_ness: 'Second Bank',
  b_l_date: '2026-12-02',
};

/**
 * The expected card, written out apart from the screen's own row table, so a changed label, value
 * or order there fails here.
 */
const ROWS: [label: string, shown: string][] = [
  ['NXP NUMBER', 'NXP-2026-77'],
  ['PIA AGENT', 'Ada Agent'],
  ['EXPORTER NAME', 'Acme Exports'],
  ['EXPORTER ADDRESS', '1 Harbour Road'],
  ['EXPORTER MOBILE', '+2348000000000'],
  ['REQUEST FOR INSPECTION DATE', '2026-12-01'],
  ['PRODUCT NAME', 'Cocoa beans'],
  ['PRODUCT TYPE', 'Agricultural'],
  ['PRODUCT HS CODE', '1801.00'],
  ['TRANSACTION CURRENCY', 'USD'],
  ['GROSS QUANTITY/WEIGHT(MT)', '12.5'],
  ['FOB PRICE / MT', '2400'],
  ['TRANSACTION FOB VALUE(S)', '30000'],
  ['INSPECTION LOCATION', 'Apapa'],
  ['PRODUCT DESTINATION', 'Rotterdam'],
  ['FOREIGN CLIENT IMPORTER', 'Importer BV'],
  ['PORT OF EXIT', 'Tin Can'],
  ['DESTINATION PORT', 'Antwerp'],
  ['SHIPPING LINE', 'Blue Line'],
  ['SHIPMENT DATE', '2026-12-10'],
  ['PROCESSING BANK (NXXP)', 'First Bank'],
  ['DESIGNATED BANK (NESS)', 'Second Bank'],
];

/**
 * Leaves the key out altogether instead of setting it to undefined. The result is a new object, so
 * the shared ENTRY keeps all its fields for the other cases.
 */
function without(field: string): PendingEntry {
  const { [field]: _left, ...rest } = ENTRY;
  return rest as PendingEntry;
}

/**
 * The dashboard is placed below the detail, which gives the back arrow a screen to return to.
 */
const showDetail = (entry: PendingEntry) =>
  renderAt('piasubmissiondetail', { entry }, ['dashboard']);

/** Each row is one element for a screen reader: its label, then its value when there is one. */
const row = (label: string, shown: string) =>
  screen.getByLabelText(shown ? `${label}: ${shown}` : label);

/** The texts on the screen, top to bottom. */
const textsInOrder = (): unknown[] =>
  screen.getAllByText(/.*/).map((node) => node.props.children as unknown);

const press = (element: Parameters<typeof fireEvent.press>[0]) =>
  act(async () => fireEvent.press(element));

describe('entry detail', () => {
  it('shows the 22 rows in order, each value as the service sent it', async () => {
    await showDetail(ENTRY);
    expect(screen.getByText('PIA SUBMISSION DETAIL')).toBeOnTheScreen();
    expect(screen.getByText('PIA SUBMISSION INFO')).toBeOnTheScreen();
    for (const [label, shown] of ROWS)
      expect(row(label, shown)).toHaveTextContent(`${label}${shown}`);

    const texts = textsInOrder();
    // indexOf gives -1 for a missing label. If only the first row were missing, -1 would still
    // sort to the front and the order check would pass, so the second expectation rules it out.
    // The comparator is needed because a plain sort compares as text and puts 10 before 9.
    const positions = ROWS.map(([label]) => texts.indexOf(label));
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(positions).not.toContain(-1);
  });

  // The NXP number is the one row that stays blank when its value is missing; the others fall back
  // to "-". The number 0 also becomes "-", while a price sent as the text '2,400' is shown
  // unchanged.
  it.each<[string, string, string, PendingEntry]>([
    ['no nxp_number', 'NXP NUMBER', '', without('nxp_number')],
    ['an empty nxp_number', 'NXP NUMBER', '', { ...ENTRY, nxp_number: '' }],
    ['fob_price_per_mt 0', 'FOB PRICE / MT', '-', { ...ENTRY, fob_price_per_mt: 0 }],
    ['fob_price_per_mt 12.5', 'FOB PRICE / MT', '12.5', { ...ENTRY, fob_price_per_mt: 12.5 }],
    [
      'fob_price_per_mt as text',
      'FOB PRICE / MT',
      '2,400',
      { ...ENTRY, fob_price_per_mt: '2,400' },
    ],
    [
      'an empty gross quantity',
      'GROSS QUANTITY/WEIGHT(MT)',
      '-',
      { ...ENTRY, gross_quantity_per_weight_mt: '' },
    ],
    ['no pia_agent_account', 'PIA AGENT', '-', without('pia_agent_account')],
    ['an agent without full_name', 'PIA AGENT', '-', { ...ENTRY, pia_agent_account: {} }],
    ['no exporter_name', 'EXPORTER NAME', '-', without('exporter_name')],
    [
      'a null destination_port',
      'DESTINATION PORT',
      '-',
      // The reply checks leave a null out; a route param made elsewhere might still hold one.
      { ...ENTRY, destination_port: null } as unknown as PendingEntry,
    ],
  ])('with %s, the row "%s" shows "%s"', async (_, label, shown, entry) => {
    await showDetail(entry);
    expect(row(label, shown)).toHaveTextContent(`${label}${shown}`);
    // ENTRY fills every row, so the altered field is the only possible source of a dash. The match
    // is on the whole text, so dates such as 2026-12-01 don't count.
    expect(screen.queryAllByText('-')).toHaveLength(shown === '-' ? 1 : 0);
  });

  it('its back arrow returns to the screen below', async () => {
    const app = await showDetail(ENTRY);
    await press(screen.getByLabelText('Back'));
    expect(app.stack()).toEqual(['dashboard']);
  });
});

describe('entry detail: RECORD OBSERVATION', () => {
  let server: TestServer;
  beforeEach(async () => {
    // Each request gets this same reply with ENTRY as its only item, so the later search for a
    // button starting with "NXP-" finds exactly one.
    server = await startTestServer(() => reply({ code: 1, data: [ENTRY] }));
  });
  afterEach(() => server.close());

  // The account is stored before the app renders. Requests is a tab inside the dashboard route, so
  // switching to it leaves the stack at ['dashboard'].
  async function fromRequestsTab(): Promise<RenderedApp> {
    await AccountService.getInstance().saveAccount(makeAccount({ type: 'mea' }));
    const app = await renderAt('dashboard');
    await press(screen.getByLabelText('Requests'));
    return app;
  }
  const fromRoute = () => renderAt('submissions', { canGoBack: true }, ['dashboard']);

  it.each<[string, () => Promise<RenderedApp>, string[]]>([
    ['the Requests tab', fromRequestsTab, ['dashboard']],
    ['the submissions route', fromRoute, ['dashboard', 'submissions']],
  ])(
    'opened from %s, one back step from the record screen lands on the list',
    async (_, open, list) => {
      const app = await open();
      // The list arrives from the server, so this waits for the row to appear; a getByRole would
      // fail if the reply were not in yet.
      await press(await screen.findByRole('button', { name: /^NXP-/ }));
      expect(app.stack()).toEqual([...list, 'piasubmissiondetail']);

      await press(screen.getByRole('button', { name: 'RECORD OBSERVATION' }));
      // The detail has been replaced, not covered: the screen goes back first and then navigates.
      // With navigate alone the stack would end in 'piasubmissiondetail', 'recordobservation', and
      // one back step would land on the detail again.
      expect(app.stack()).toEqual([...list, 'recordobservation']);
      expect(navigationRef.getCurrentRoute()?.params).toEqual({ entry: ENTRY });

      expect(await app.pressBack()).toBe(true);
      expect(app.stack()).toEqual(list);
      // getCurrentRoute gives the innermost focused route, so with a stack of one it names the
      // tab, 'Requests', and not 'dashboard'. This also proves that the tab is still selected
      // after the return.
      expect(navigationRef.getCurrentRoute()?.name).toBe(
        list.length === 1 ? 'Requests' : 'submissions',
      );
      expect(screen.getByText('NXP-2026-77')).toBeOnTheScreen();
      await settle(server, 1);
    },
  );
});
