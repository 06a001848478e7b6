import { useEffect } from 'react';

import { subscribeDatabaseNotices, takeDatabaseSetAsides } from '../models/databaseNotices';
import { showAlert } from './alert';

const SET_ASIDE_TITLE = 'Local data set aside';
const SET_ASIDE_MESSAGE =
  "This phone's saved records could not be unlocked and were set aside. Records that were not backed up may be lost.";

/**
 * Tells the agent, with a system alert, when the local database could not be unlocked and was set
 * aside: one alert per set-aside, also for one that happened before this was mounted.
 */
export function DatabaseNoticeAlert() {
  useEffect(() => {
    const showWaiting = () => {
      for (let left = takeDatabaseSetAsides(); left > 0; left -= 1) {
        showAlert(SET_ASIDE_TITLE, SET_ASIDE_MESSAGE);
      }
    };
    const unsubscribe = subscribeDatabaseNotices(showWaiting);
    showWaiting();
    return unsubscribe;
  }, []);
  return null;
}
