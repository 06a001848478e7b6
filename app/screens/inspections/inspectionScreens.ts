/**
 * An inspector's screens, a chunk of their own in the web build (`../shell/agentScreens.ts`): the
 * dashboard's tabs, the offline inspections, the entry requests and an entry's detail.
 */
import type { TabDefinition } from '../shell/agentScreens';
import { EntryDetailScreen } from './EntryDetailScreen';
import { EntryRequestsScreen } from './EntryRequestsScreen';
import { InspectionSettingsScreen } from './InspectionSettingsScreen';
import { OfflineObservationsScreen } from './OfflineObservationsScreen';

export { EntryDetailScreen, EntryRequestsScreen, OfflineObservationsScreen };

export const INSPECTION_TABS: readonly TabDefinition[] = [
  { name: 'Home', screen: OfflineObservationsScreen, icon: 'home', label: 'Home' },
  { name: 'Requests', screen: EntryRequestsScreen, icon: 'vanish', label: 'Requests' },
  { name: 'More', screen: InspectionSettingsScreen, icon: 'menu', label: 'More' },
];
