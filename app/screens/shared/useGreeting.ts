import { useEffect, useState } from 'react';

import type { AccountRecord } from '../../models/schemas';
import { AccountService } from '../../services/AccountService';
import { logger } from '../../base/logger';

/** The greeting of an account: its full name, or its e-mail when it has no name. */
export function greetingOf(account: AccountRecord | undefined): string {
  return `Hello, ${account ? account.full_name || account.email : ''}`;
}

/**
 * The settings menus' greeting row text. The account is read once, when the menu is first shown;
 * until then, and when the read fails or finds none, the greeting has no name.
 */
export function useGreeting(): string {
  const [account, setAccount] = useState<AccountRecord | undefined>(undefined);
  useEffect(() => {
    AccountService.getInstance()
      .getLoggedInAccount()
      .then(setAccount)
      .catch((error: unknown) => logger.error('Settings: account read failed', error));
  }, []);
  return greetingOf(account);
}
