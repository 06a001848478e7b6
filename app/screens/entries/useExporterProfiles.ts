import { useEffect, useState } from 'react';

import { EntryApi } from '../../api/EntryApi';
import type { ExporterProfile } from '../../api/ServiceResponse';
import { KEPT, KeptLists } from '../../services/KeptLists';
import { logger } from '../../base/logger';
import { profilesOf } from './entryPost';

/**
 * The Exporter Name list of the entry screens: the kept list as soon as the store gives it,
 * then the service's list once it answers. A fresh list replaces the shown one and is kept; a
 * refused or failed load leaves the kept list shown. Absent until either is in.
 */
export function useExporterProfiles(): ExporterProfile[] | undefined {
  const [profiles, setProfiles] = useState<ExporterProfile[]>();

  useEffect(() => {
    let shown = true;
    /** Set once the service's list is in, so a slower read of the kept one cannot replace it. */
    let fresh = false;

    const kept = KeptLists.readExporters().then(
      (found) => {
        if (shown && !fresh && found) setProfiles(found.value);
        return found?.value;
      },
      (error: unknown) => {
        logger.error('Reading the kept exporter profiles failed', error);
        return undefined;
      },
    );

    EntryApi.getInstance()
      .fetchExporterProfiles()
      .then(async (reply) => {
        const list = profilesOf(reply);
        if (!list) {
          logger.warn('The service refused the exporter profiles', reply);
          return;
        }
        fresh = true;
        if (shown) setProfiles(list);
        try {
          // The same list again (as on most visits) needs no write.
          if (JSON.stringify(await kept) === JSON.stringify(list)) return;
          await KeptLists.keep(KEPT.exporters, list);
        } catch (error) {
          logger.error('Keeping the exporter profiles failed', error);
        }
      })
      .catch((error: unknown) => logger.error('Loading the exporter profiles failed', error));

    return () => {
      shown = false;
    };
  }, []);

  return profiles;
}
