/** Route keys and the route names they stand for, in the order the stack registers them. */
export const Routes = {
  SPLASH_SCREEN: 'splashscreen',
  GET_STARTED_SCREEN: 'getstarted',
  LOGIN_SCREEN: 'login',
  REGISTER_SCREEN: 'register',
  FORGOT_PASSWORD_COMPONENT: 'forgotpassword',
  DASHBOARD: 'dashboard',
  ADD_RECORD_COMPONENT: 'addrecord',
  EDIT_RECORD_COMPONENT: 'editrecord',
  OFFLINE_ENTRIES: 'piaofflinesubmission',
  MEA_OFFLINE_OBSERVATIONS_COMPONENT: 'offlineobservations',
  VIEW_ENTRY_DETAIL: 'piasubmissiondetail',
  RECORD_OBSERVATION_COMPONENT: 'recordobservation',
  ENTRY_REQUESTS_COMPONENT: 'submissions',
} as const;

/**
 * The end of a password reset, registered after the table above: the one-time code sent for
 * `emailormobile`, then the new password.
 */
export const AccountRoutes = {
  RESET_PASSWORD_OTP_VERIFICATION_COMPONENT: 'verifyresetcode',
  NEW_PASSWORD_COMPONENT: 'newpassword',
} as const;

export type RouteKey = keyof typeof Routes;
export type RouteName =
  (typeof Routes)[RouteKey] | (typeof AccountRoutes)[keyof typeof AccountRoutes];

/** Titles of the routes; the navigator never shows them, every screen draws its own top bar. */
export const RouteTitles: Record<RouteName, string> = {
  splashscreen: 'Welcome',
  getstarted: 'Get Started',
  login: 'Login',
  register: 'Register',
  forgotpassword: 'Forgot Password?',
  dashboard: 'Dashboard',
  addrecord: 'Add Record',
  editrecord: 'Edit Record',
  piaofflinesubmission: 'Offline Data',
  offlineobservations: 'Offline Data',
  piasubmissiondetail: 'Submission Detail',
  recordobservation: 'Record Observation',
  submissions: 'PIA Submissions',
  verifyresetcode: 'Verify Code',
  newpassword: 'New Password',
};
