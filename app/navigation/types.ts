/** Every navigator's params, in one place. */
import type { NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { PendingEntry } from '../api/pendingEntries';

/** The tabs of the dashboard; their screens take no params. */
export type DashboardTabParamList = {
  Home: undefined;
  'action-fab': undefined;
  Requests: undefined;
  More: undefined;
};

export type RootStackParamList = {
  splashscreen: undefined;
  getstarted: undefined;
  /**
   * `passwordChanged`: the agent comes back from a finished password reset. `sessionEnded`: the
   * service ended the session of the stored account, whose address is filled in.
   */
  login: { passwordChanged?: boolean; sessionEnded?: { email: string } } | undefined;
  register: undefined;
  forgotpassword: undefined;
  dashboard: NavigatorScreenParams<DashboardTabParamList> | undefined;
  addrecord: undefined;
  editrecord: { uuid: string };
  piaofflinesubmission: { title?: string; canGoBack?: boolean; showFab?: boolean } | undefined;
  offlineobservations: { title?: string; canGoBack?: boolean } | undefined;
  piasubmissiondetail: { entry: PendingEntry };
  recordobservation: { entry: PendingEntry };
  submissions: { title?: string; canGoBack?: boolean; showFab?: boolean } | undefined;
  verifyresetcode: { emailormobile: string };
  /** `token`: the reset token the service gave for the verified code. */
  newpassword: { emailormobile: string; token: string };
};

export type StackScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
