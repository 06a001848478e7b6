/**
 * The record form screens, loaded together when the first of them opens: they share the forms,
 * Formik and the validation rules, which then come in one web chunk rather than a shared one that
 * start-up would load.
 */
export { AddRecordScreen } from '../screens/entries/AddRecordScreen';
export { EditRecordScreen } from '../screens/entries/EditRecordScreen';
export { RecordObservationScreen } from '../screens/inspections/RecordObservationScreen';
