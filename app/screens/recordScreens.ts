/**
 * The record form screens, loaded together when the first of them opens: they share the forms,
 * Formik and the validation rules, which then come in one web chunk rather than a shared one that
 * start-up would load.
 */
export { AddRecordScreen } from './entries/AddRecordScreen';
export { EditRecordScreen } from './entries/EditRecordScreen';
export { RecordObservationScreen } from './inspections/RecordObservationScreen';
