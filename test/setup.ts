import { __driver } from 'expo-sqlite';
import { __secureStore } from 'expo-secure-store';

import { AppConfig } from '../app/config/AppConfig';
import { closeStore } from '../app/models/Database';
import { AccountService } from '../app/services/AccountService';
import { setLogSink, type LogLevel } from '../app/base/logger';
import { startSession } from '../app/api/sessionEvents';

/** Lines the app logged during the current test, for tests that check what reaches the log. */
export const loggedLines: { level: LogLevel; line: string }[] = [];

const UNREACHABLE_SERVICE = 'http://127.0.0.1:9/';

beforeEach(async () => {
  // The store keeps its connection between operations; each test starts with none open.
  await closeStore();
  __driver.reset();
  __secureStore.clear();
  AccountService.loggedInAccount = undefined;
  startSession();
  // A test that starts no service of its own reaches none: port 9 on this machine refuses.
  AppConfig.API_BASE_URL = UNREACHABLE_SERVICE;
  loggedLines.length = 0;
  setLogSink((level, line) => loggedLines.push({ level, line }));
});

afterEach(async () => {
  await closeStore();
  __driver.reset();
});

// Safe-area insets come from the native window; the library's own Jest stand-in supplies them.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
