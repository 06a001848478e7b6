/**
 * The longest texts the inspection service takes, in characters (UTF-16 code units). The forms
 * stop typing at these lengths, so no record or registration is refused later for its length.
 */
export const SERVICE_TEXT_LIMITS = {
  /** An e-mail address. */
  email: 320,
  /** A person's full name. */
  name: 200,
  /** Any other text of a record or form. */
  text: 2000,
} as const;
