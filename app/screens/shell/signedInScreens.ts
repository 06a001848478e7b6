/**
 * What every signed-in agent uses, loaded as one chunk: the dashboard and its tab bar, what both
 * offline lists share, and the automatic backup that the lists report. The web build keeps it off
 * a new install's first screen (`loadDashboard`). Each kind of agent's own screens are a chunk of
 * their own (`agentScreens.ts`), and so are the record forms (`../recordScreens.ts`): they bring
 * the form and validation libraries.
 */
export { DashboardScreen } from './DashboardScreen';
export { startAutomaticBackup } from '../../services/backup/automaticBackup';
export { readFirstCardsAhead } from '../../services/firstCardsAhead';
