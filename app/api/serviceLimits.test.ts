/*
 * Holds the app's limits and counting functions against independent measures: the reference
 * service's bounds and `characterCount`, and Node's own UTF-8 encoder. If either side changes
 * alone, a test here fails. The texts are chosen so that UTF-16 units, code points and bytes give
 * different counts.
 */
import {
  MAX_EMAIL_LENGTH,
  MAX_ENTRY_BYTES,
  MAX_NAME_LENGTH,
  MAX_OBSERVATION_BYTES,
  MAX_TEXT_LENGTH,
  characterCount,
} from '../../server/bounds';
import {
  SERVICE_RECORD_BYTES,
  SERVICE_TEXT_LIMITS,
  codePointLength,
  cutToCodePoints,
  recordBytes,
  utf8Length,
} from './serviceLimits';

// `toEqual` compares the whole object, so a limit added to the app's side without a counterpart
// here fails as well.
it('the forms stop typing exactly where the reference service stops reading', () => {
  expect(SERVICE_TEXT_LIMITS).toEqual({
    email: MAX_EMAIL_LENGTH,
    name: MAX_NAME_LENGTH,
    text: MAX_TEXT_LENGTH,
  });
});

it('a record is held to the same byte caps as the reference service holds it to', () => {
  expect(SERVICE_RECORD_BYTES).toEqual({
    entry: MAX_ENTRY_BYTES,
    observation: MAX_OBSERVATION_BYTES,
  });
});

/** Texts whose counts differ between UTF-16 units, code points and UTF-8 bytes. */
const TEXTS: [name: string, text: string, codePoints: number][] = [
  ['empty', '', 0],
  ['Latin letters', 'Cocoa', 5],
  ['accented letters', 'Élodie', 6],
  ['a letter and a combining accent', 'E\u0301', 2],
  ['Chinese', '可可豆', 3],
  ['emoji', '😀🚢', 2],
  ['a flag of two code points', '🇳🇬', 2],
  ['a lone high surrogate', 'a\ud83d', 2],
  ['a lone low surrogate first', '\ude00b', 2],
];

describe.each(TEXTS)('%s', (_name, text, codePoints) => {
  it('counts as many characters as the service does', () => {
    expect(codePointLength(text)).toBe(codePoints);
    expect(codePointLength(text)).toBe(characterCount(text));
  });

  it('measures its UTF-8 bytes as Node encodes them', () => {
    expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });
});

describe('cutting a text to a number of characters', () => {
  // In the split-pair row the text is 7 units long: "a" and two pairs reach 3 points at index 5,
  // and the cut falls there, between pairs. The 2,000 emoji are 4,000 units, past the quick length
  // check, yet come back whole because the loop ends before finding a 2,001st point.
  it.each([
    ['a text within the cap stays whole', 'abc', 5, 'abc'],
    ['a Latin text is cut at the cap', 'abcdef', 4, 'abcd'],
    ['emoji count once each', '😀😀😀😀', 2, '😀😀'],
    ['a pair is never split', `a${'😀'.repeat(3)}`, 3, 'a😀😀'],
    ['2,000 emoji fit a text field whole', '😀'.repeat(2000), 2000, '😀'.repeat(2000)],
    ['2,001 emoji lose the last one', '😀'.repeat(2001), 2000, '😀'.repeat(2000)],
  ])('%s', (_case, text, max, cut) => {
    expect(cutToCodePoints(text, max)).toBe(cut);
  });
});

it('measures a record as its JSON text in UTF-8', () => {
  const record = { uuid: 'e-1', exporter_name: 'Société 😀', gross_quantity_per_weight_mt: 12.5 };
  expect(recordBytes(record)).toBe(Buffer.byteLength(JSON.stringify(record), 'utf8'));
});
