/**
 * An entry agent's screens, a chunk of their own in the web build (`../shell/agentScreens.ts`):
 * the dashboard's tabs and the offline entries list.
 */
import type { TabDefinition } from '../shell/agentScreens';
import { EntrySettingsScreen } from './EntrySettingsScreen';
import { OfflineEntriesScreen } from './OfflineEntriesScreen';

export { OfflineEntriesScreen };

export const ENTRY_TABS: readonly TabDefinition[] = [
  { name: 'Home', screen: OfflineEntriesScreen, icon: 'home', label: 'Home' },
  { name: 'action-fab', screen: EntrySettingsScreen, icon: 'cog', label: 'Settings' },
  { name: 'More', screen: EntrySettingsScreen, icon: 'menu', label: 'More' },
];
