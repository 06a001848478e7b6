import { __driver } from 'expo-sqlite';
import { __secureStore } from 'expo-secure-store';

import { setLogSink, type LogLevel } from '../app/services/logger';

/** Lines the app logged during the current test, for tests that check what reaches the log. */
export const loggedLines: { level: LogLevel; line: string }[] = [];

beforeEach(() => {
  __driver.reset();
  __secureStore.clear();
  loggedLines.length = 0;
  setLogSink((level, line) => loggedLines.push({ level, line }));
});

afterEach(() => {
  __driver.reset();
});
