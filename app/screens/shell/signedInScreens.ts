/**
 * What only a signed-in agent uses, loaded as one chunk: the dashboard and its tabs, both offline
 * lists, the entry requests and an entry's detail, and the automatic backup that the lists report.
 * The web build keeps it off a new install's first screen (`loadDashboard`). The record forms are
 * a chunk of their own (`../recordScreens.ts`): they bring the form and validation libraries.
 */
export { DashboardScreen } from './DashboardScreen';
export { OfflineEntriesScreen } from '../entries/OfflineEntriesScreen';
export { OfflineObservationsScreen } from '../inspections/OfflineObservationsScreen';
export { EntryRequestsScreen } from '../inspections/EntryRequestsScreen';
export { EntryDetailScreen } from '../inspections/EntryDetailScreen';
export { startAutomaticBackup } from '../../services/backup/automaticBackup';
export { readFirstCardsAhead } from '../../services/firstCardsAhead';
