/**
 * The caps of what the wire carries, shared by the service, which refuses anything past them, and
 * the app, whose forms stop typing at them. Text caps count characters in Unicode code points, as
 * JSON Schema's `maxLength` counts them (an emoji is one character, not two UTF-16 units).
 */
export const MAX_EMAIL_LENGTH = 320;
export const MAX_NAME_LENGTH = 200;
export const MAX_TEXT_LENGTH = 2000;
export const MAX_UUID_LENGTH = 64;

/**
 * The most bytes of UTF-8 a record may take as stored (its fields as JSON). Measured: the fullest
 * realistic entry (names and banks of 200 characters, an address of 500, every other text at 100)
 * is 3.0 KB in plain Latin letters and 5.2 KB written wholly in 2-byte letters; the fullest
 * realistic observation (assessments of 300 characters, a comment of 1,500) 4.2 KB and 7.6 KB.
 * Each text field alone may hold 2,000 characters of 4 bytes, so without these caps one record
 * could take 180 KB.
 */
export const MAX_ENTRY_BYTES = 16 * 1024;
export const MAX_OBSERVATION_BYTES = 8 * 1024;

/** The characters refused in every text: C0 controls but tab, LF and CR; DEL; C1 controls. */
export const CONTROL_RANGES = '\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F';

/** A text of no refused character: one pass, no backtracking. */
export const PLAIN_TEXT_PATTERN = `^[^${CONTROL_RANGES}]*$`;

/** As `PLAIN_TEXT_PATTERN`, holding at least one character that is not white space. */
export const NON_BLANK_PATTERN = `^(?=[\\s\\S]*\\S)[^${CONTROL_RANGES}]*$`;
