/*
 * Drives the registration screen through the rendered app against a test HTTP server, from typed
 * text to request body, shown message, navigation stack and stored account. The helpers at the top
 * fill the inputs by label and read back the error line under each one, so a case can state its
 * inputs and its expected lines as two maps with the same keys. The tables cover refused input,
 * accepted input and failing replies; the single tests cover a request in flight, the mode switch
 * and an account that is already stored. Several cases also search the log for the passwords and
 * the token.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  backgroundBehind,
  bodyOf,
  findText,
  press,
  queryText,
  settle,
  typeInto,
} from '../../../test/accountScreens';
import { FailureTexts } from '../../api/callFailure';
import { makeAccount } from '../../../test/fixtures';
import { type Answer, reply, serveDuringEachTest } from '../../../test/httpServer';
import { renderAt } from '../../../test/renderApp';
import { loggedLines } from '../../../test/setup';
import { AccountService } from '../../services/AccountService';
import { AppTheme } from '../../theme/AppTheme';

const server = serveDuringEachTest();

const NAME = 'Ada Obi';
const EMAIL = 'ada@example.test';
const PASSWORD = 'pw-5521-secret';
/**
 * Differs from PASSWORD, so the valid inputs below hold two unequal passwords. The screen sends
 * them as they are, and the service's answer decides, as in the 400 case with "The two passwords
 * do not match".
 */
const CONFIRM = 'pw-7730-other';
const TOKEN = 'tok-3c8e-secret';
/**
 * Holds no token: the reply carries the token beside the account, and the stored record is
 * expected to be the two merged.
 */
const ACCOUNT = { userid: 'user-41', email: EMAIL, full_name: NAME, type: 'pia' };
const LOST = FailureTexts.noReply;
const INVALID_PASSWORD = 'Enter a valid password';

type Label = 'Full Name' | 'Email Address' | 'Mobile Number' | 'Password' | 'Confirm Password';
type Inputs = Partial<Record<Label, string>>;
const LABELS: Label[] = [
  'Full Name',
  'Email Address',
  'Mobile Number',
  'Password',
  'Confirm Password',
];
/**
 * Both contact fields are left out; a case adds the e-mail address or the mobile number that its
 * mode needs.
 */
const VALID: Inputs = { 'Full Name': NAME, Password: PASSWORD, 'Confirm Password': CONFIRM };

/**
 * Puts getstarted beneath the screen, so the back arrow has a route to return to and an unchanged
 * stack reads as two entries.
 */
const showRegister = () => renderAt('register', undefined, ['getstarted']);
const storedAccount = () => AccountService.getInstance().getLoggedInAccountFresh();
const logText = () => loggedLines.map(({ line }) => line).join('\n');
/**
 * An alternation of the three secret texts: a single one of them anywhere in the joined log is
 * enough to fail a case. The hyphens need no escaping outside a character class.
 */
const secrets = new RegExp(`${PASSWORD}|${CONFIRM}|${TOKEN}`);

/**
 * The mode has to change before typing, because the Mobile Number input is not rendered in e-mail
 * mode and switching clears both contact fields.
 */
async function fillIn(inputs: Inputs, mobile = false) {
  if (mobile) await press('Use mobile');
  for (const [label, text] of Object.entries(inputs)) typeInto(label, text);
}

function expectTexts(inputs: Inputs) {
  for (const [label, text] of Object.entries(inputs)) {
    expect(screen.getByLabelText(label)).toHaveDisplayValue(text);
  }
}

type Node = { type: unknown; props: { children?: unknown } };
/**
 * A text built from several parts has an array as its children, so the parts are joined before
 * comparing: "Password" and " *" become "Password *". Children of another kind, such as a single
 * nested element, count as an empty string.
 */
const textOf = (children: unknown): string =>
  typeof children === 'string' ? children : Array.isArray(children) ? children.join('') : '';

/**
 * The error line under each input on the screen, by the input's label ('' while it shows no
 * message): the text drawn right after the input's label.
 */
function linesUnder(): Inputs {
  // Matching on the string type "Text" picks the host nodes and skips the components wrapped
  // around them, so one drawn text is not counted twice. The result is in tree order, which the
  // lookup of the following text relies on.
  const texts = (screen.root.findAll((node: Node) => node.type === 'Text') as Node[]).map((node) =>
    textOf(node.props.children),
  );
  const lines: Inputs = {};
  // The last match is used because a label can be drawn more than once, and the error line comes
  // after the last copy. Whole texts are compared, so "Password" does not match "Confirm Password
  // *".
  for (const label of LABELS) {
    // A required field's label ends in an asterisk.
    const at = Math.max(texts.lastIndexOf(label), texts.lastIndexOf(`${label} *`));
    // With neither form of the label found, the index is -1 and the key is left out. A missing key
    // therefore means that the input is not on the screen, while an empty string means that it is
    // there without a message.
    if (at >= 0) lines[label] = texts[at + 1];
  }
  return lines;
}

/**
 * The row is pressed inside an awaited act, so the updates that follow the choice are applied
 * before the caller types a number.
 */
async function pickCountry(search: string, row: RegExp) {
  await press('Country');
  typeInto('Search country', search);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: row })));
}

/**
 * Limits the search to the country button, so a dialling code drawn elsewhere on the screen cannot
 * satisfy the check.
 */
const countryShown = () => within(screen.getByRole('button', { name: 'Country' }));

describe('registration screen', () => {
  it('shows its title and e-mail mode; the terms links do nothing and the back arrow goes back', async () => {
    const app = await showRegister();
    expect(screen.getByText('Create Your Account')).toBeOnTheScreen();
    // Comparing the whole map also proves the mode: a Mobile Number key would make it unequal.
    expect(linesUnder()).toEqual({
      'Full Name': '',
      'Email Address': '',
      Password: '',
      'Confirm Password': '',
    });
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Confirm Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Email Address').props.keyboardType).toBe('email-address');
    expect(screen.getAllByText('Confirm Password *').length).toBeGreaterThan(0);
    expect(screen.getByLabelText('Confirm Password').props.accessibilityHint).toBe('Required');
    expect(screen.getByText('By signing up, you agree with our')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('link', { name: 'Terms of service' }));
    fireEvent.press(screen.getByRole('link', { name: 'Privacy policy' }));
    // A count of 0 is how these tests state that no request reached the server.
    await settle(server, 0);
    expect(app.stack()).toEqual(['getstarted', 'register']);

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(app.stack()).toEqual(['getstarted']);
  });

  // Each row holds the case name, whether to switch to mobile mode, the texts to type and the
  // complete set of error lines expected after one press. The first rows spoil one field of an
  // otherwise valid form; the row with nothing typed shows that one press reports every failing
  // field together.
  it.each<[string, boolean, Inputs, Inputs]>([
    [
      'a 3-character confirm password',
      false,
      { ...VALID, 'Email Address': EMAIL, 'Confirm Password': 'abc' },
      { 'Full Name': '', 'Email Address': '', Password: '', 'Confirm Password': INVALID_PASSWORD },
    ],
    [
      'a 3-character password',
      false,
      { ...VALID, 'Email Address': EMAIL, Password: 'abc' },
      { 'Full Name': '', 'Email Address': '', Password: INVALID_PASSWORD, 'Confirm Password': '' },
    ],
    [
      'a 1-character full name',
      false,
      { ...VALID, 'Email Address': EMAIL, 'Full Name': 'A' },
      {
        'Full Name': 'Enter a valid first name',
        'Email Address': '',
        Password: '',
        'Confirm Password': '',
      },
    ],
    [
      'an address without a dot after the @',
      false,
      { ...VALID, 'Email Address': 'ada@example' },
      {
        'Full Name': '',
        'Email Address': 'Enter a valid email address.',
        Password: '',
        'Confirm Password': '',
      },
    ],
    [
      'nothing typed',
      false,
      {},
      {
        'Full Name': 'Enter a valid first name',
        'Email Address': 'Email cannot be empty.',
        Password: INVALID_PASSWORD,
        'Confirm Password': INVALID_PASSWORD,
      },
    ],
    [
      'mobile mode, a 6-character number',
      true,
      { ...VALID, 'Mobile Number': '801234' },
      {
        'Full Name': '',
        'Mobile Number': 'Enter a valid mobile number',
        Password: '',
        'Confirm Password': '',
      },
    ],
  ])(
    '%s: shows exactly these messages, keeps every text and sends nothing',
    async (_case, mobile, inputs, lines) => {
      await showRegister();
      await fillIn(inputs, mobile);
      await press('CONTINUE');
      // Equality on the whole map catches a stray message under another input as well as a missing
      // one.
      expect(linesUnder()).toEqual(lines);
      expectTexts(inputs);
      await settle(server, 0);
    },
  );

  // Each row holds the case name, the mode, the typed texts, the exact request body and the log
  // lines expected for the mobile number. In mobile mode "0801 234 5678" goes out twice: unchanged
  // as rawphone, and as phone with the leading 0 replaced by +234 and the spaces removed. The
  // contact fields of the other mode are sent as empty strings.
  it.each<[string, boolean, Inputs, object, string[]]>([
    [
      'e-mail mode',
      false,
      // Spaces are part of what is sent.
      { ...VALID, 'Full Name': ` ${NAME} `, 'Email Address': ` ${EMAIL}` },
      {
        fullname: ` ${NAME} `,
        email: ` ${EMAIL}`,
        phone: '',
        rawphone: '',
        password: PASSWORD,
        confirmpassword: CONFIRM,
      },
      [],
    ],
    [
      'mobile mode',
      true,
      { ...VALID, 'Mobile Number': '0801 234 5678' },
      {
        fullname: NAME,
        email: '',
        phone: '+2348012345678',
        rawphone: '0801 234 5678',
        password: PASSWORD,
        confirmpassword: CONFIRM,
      },
      ['Mobile number: +2348012345678'],
    ],
  ])(
    '%s: sends all six fields as typed, two different passwords included; stores the account with its token and resets to the dashboard',
    async (_case, mobile, inputs, body, numbersLogged) => {
      server.answerWith(() => reply({ code: 1, data: { account: ACCOUNT, token: TOKEN } }));
      const app = await showRegister();
      await fillIn(inputs, mobile);
      await press('CONTINUE');
      // The stack must hold the dashboard alone, so going back cannot lead to the filled form.
      // Waiting for it also makes sure the reply was handled before the checks below.
      await waitFor(() => expect(app.stack()).toEqual(['dashboard']));

      expect(server.requests.map(({ method, path }) => [method, path])).toEqual([
        ['POST', '/account/'],
      ]);
      expect(bodyOf(server)).toEqual(body);
      expect(await storedAccount()).toEqual({ ...ACCOUNT, token: TOKEN });
      // The number is logged on each change of the phone input. The text is typed in one step, so
      // one line is expected in mobile mode and none in e-mail mode.
      expect(
        loggedLines.map(({ line }) => line).filter((line) => line.startsWith('Mobile')),
      ).toEqual(numbersLogged);
      expect(logText()).not.toMatch(secrets);
    },
  );

  // Each row holds the case name, the text expected in the message bar and the server's answer. A
  // message from the service is shown as it came for 400, 409, 429 and code 0, while the 500 and
  // 503 rows expect the app's own wording with the error code on a second line. "Registration
  // Failed" is expected where the reply brings no message, or reports success with an account that
  // cannot be stored.
  it.each<[string, string, Answer | 'no reply']>([
    [
      '409 with a message',
      'An account with this e-mail address already exists',
      reply({ code: 0, message: 'An account with this e-mail address already exists' }, 409),
    ],
    [
      '400 with a message',
      'The two passwords do not match',
      reply({ code: 0, message: 'The two passwords do not match' }, 400),
    ],
    [
      '429 with a message',
      'Too many attempts. Please wait a few minutes',
      reply({ code: 0, message: 'Too many attempts. Please wait a few minutes' }, 429),
    ],
    [
      '400 with an empty message',
      `${FailureTexts.refused}\nError code: 400`,
      reply({ code: 0, message: '' }, 400),
    ],
    [
      '500 with an empty body',
      `${FailureTexts.serviceDown}\nError code: 500`,
      { status: 500, empty: true },
    ],
    [
      '503 with a message',
      'The service is not available just now. Try again later.\nError code: 503',
      reply({ code: 0, message: 'Service Unavailable' }, 503),
    ],
    ['no reply (the server closed)', LOST, 'no reply'],
    [
      'a success whose account cannot be stored',
      'Registration Failed',
      reply({ code: 1, data: { account: {}, token: TOKEN } }),
    ],
    [
      'code 0 with a message',
      'Phone number already used',
      reply({ code: 0, message: 'Phone number already used' }),
    ],
    ['code 0 without a message', 'Registration Failed', reply({ code: 0 })],
    ['a reply without a body', 'Registration Failed', { status: 200, empty: true }],
  ])(
    '%s shows %j on the accent colour; texts, stack and store stay as they were',
    async (_case, shown, answer) => {
      // Closing the server before the form is sent makes the call fail without a reply, which no
      // prepared answer could express.
      if (answer === 'no reply') await server.close();
      else server.answerWith(() => answer);
      const app = await showRegister();
      const inputs = { ...VALID, 'Email Address': EMAIL };
      await fillIn(inputs);
      await press('CONTINUE');

      expect(backgroundBehind(await findText(shown))).toBe(AppTheme.colors.accent);
      // Makes sure an answered call is not reported as a lost one; the row that expects this very
      // text is left out.
      if (shown !== LOST) expect(queryText(LOST)).toBeNull();
      expect(app.stack()).toEqual(['getstarted', 'register']);
      expectTexts(inputs);
      expect(screen.getByLabelText('Full Name')).not.toBeDisabled();
      // Matters most for the success row: its token arrives with an empty account, and nothing may
      // be stored from it.
      expect(await storedAccount()).toBeUndefined();
      expect(logText()).not.toMatch(secrets);
    },
  );

  it('while the request is in flight: a second press sends nothing, only the mode link and the phone input stay active', async () => {
    // The request is accepted and left unanswered, which holds the screen in its busy state for as
    // long as the checks need.
    server.answerWith(() => ({ hang: true }));
    await showRegister();
    await fillIn({ ...VALID, 'Email Address': EMAIL });
    await press('CONTINUE');
    // The request must have arrived first, or the checks below could run before the screen is
    // busy.
    await waitFor(() => expect(server.requests).toHaveLength(1));

    for (const label of ['Full Name', 'Email Address', 'Password', 'Confirm Password']) {
      expect(screen.getByLabelText(label)).toBeDisabled();
    }
    for (const name of ['Back', 'Use mobile']) {
      expect(screen.getByRole('button', { name })).not.toBeDisabled();
    }
    await press('CONTINUE');
    // The count stays at 1, so the second press added no request.
    await settle(server, 1);

    // The mode can change under a running request, and the phone input that then appears accepts
    // text although the other inputs are disabled.
    await press('Use mobile');
    typeInto('Mobile Number', '0801');
    expect(screen.getByLabelText('Mobile Number')).toHaveDisplayValue('0801');

    // Cut off without a reply, the call fails: the inputs come back and the failure is logged.
    await server.close();
    expect(backgroundBehind(await findText(LOST))).toBe(AppTheme.colors.accent);
    expect(screen.getByLabelText('Full Name')).not.toBeDisabled();
    expect(loggedLines).toContainEqual({
      level: 'error',
      line: expect.stringMatching(/^Registration failed/) as string,
    });
    expect(logText()).not.toMatch(secrets);

    // The bar may take a moment to go after HIDE, so its absence is waited for.
    await press('HIDE');
    await waitFor(() => expect(queryText(LOST)).toBeNull());
  });

  it('switching the mode clears the mobile and e-mail fields and keeps the other messages; the phone input starts anew', async () => {
    await showRegister();
    await fillIn({ 'Full Name': 'A', 'Email Address': 'ada@', Password: 'abc' });
    await press('CONTINUE');
    // These three fields belong to both modes, so their lines must survive each switch below.
    // Confirm Password was left empty and therefore carries a message too.
    const kept = {
      'Full Name': 'Enter a valid first name',
      Password: INVALID_PASSWORD,
      'Confirm Password': INVALID_PASSWORD,
    };
    expect(linesUnder()).toEqual({ ...kept, 'Email Address': 'Enter a valid email address.' });

    await press('Use mobile');
    expect(linesUnder()).toEqual({ ...kept, 'Mobile Number': '' });
    expectTexts({ 'Full Name': 'A', 'Mobile Number': '', Password: 'abc' });

    // Moves the phone input off its starting country, so that the check at the end can tell a
    // fresh input from a kept one.
    await pickCountry('GH', /^GH \+233/);
    // Four characters are too few for a mobile number, so this press gives the field a message of
    // its own.
    typeInto('Mobile Number', '0244');
    await press('CONTINUE');
    expect(linesUnder()).toEqual({ ...kept, 'Mobile Number': 'Enter a valid mobile number' });
    // Typing takes the message away until the next press.
    typeInto('Mobile Number', '02441');
    expect(linesUnder()).toEqual({ ...kept, 'Mobile Number': '' });
    // Brings the message back before switching, so the next checks show the switch clearing the
    // field and not the typing.
    await press('CONTINUE');

    await press('Use email');
    expect(linesUnder()).toEqual({ ...kept, 'Email Address': '' });
    expectTexts({ 'Email Address': '' });

    await press('Use mobile');
    // Leaving mobile mode removed the phone input, and its chosen country went with it: GH +233 is
    // gone and the new input starts at NG +234.
    expect(countryShown().getByText('NG +234')).toBeOnTheScreen();
    expectTexts({ 'Mobile Number': '' });
    await settle(server, 0);
  });

  it('an account already stored when first shown resets the stack to the dashboard', async () => {
    // Has to be stored before rendering, because the screen looks for an account when it is first
    // shown.
    await AccountService.getInstance().saveAccount(makeAccount());
    const app = await renderAt('register');
    await waitFor(() => expect(app.stack()).toEqual(['dashboard']));
    await settle(server, 0);
  });
});
