import type { MeaObservationRecord, EntryRecord } from '../models/schemas';
import { ApiClient } from './ApiClient';
import { envelopeOf, exporterProfiles } from './replyShapes';
import type { ExporterProfile, ServiceResponse } from './ServiceResponse';

/** What the service takes from the device: entries, batch backups, and the exporter list. */
export class EntryApi extends ApiClient {
  static getInstance(): EntryApi {
    return new EntryApi();
  }

  /** Posts the entry form's values, with `uuid` and `submitting`, as given. */
  submitEntry(entry: object): Promise<ServiceResponse> {
    return this.instance.post<unknown, ServiceResponse>('pia/entry', entry);
  }

  /** `deadlineMs`: the chunk's own deadline, in place of the ordinary one. */
  submitBatchEntry(
    batch: { submissions: EntryRecord[] },
    deadlineMs?: number,
  ): Promise<ServiceResponse> {
    return this.instance.post<unknown, ServiceResponse>('pia/batch_entry', batch, { deadlineMs });
  }

  submitBatchObservations(
    batch: { observations: MeaObservationRecord[] },
    deadlineMs?: number,
  ): Promise<ServiceResponse> {
    return this.instance.post<unknown, ServiceResponse>('mea/batch_entry', batch, { deadlineMs });
  }

  /** The exporter list; exporters of the wrong shape are dropped, and no envelope fails the call. */
  async fetchExporterProfiles(): Promise<ServiceResponse<ExporterProfile[]>> {
    const reply = envelopeOf(await this.instance.get<unknown, unknown>('account/exporters'));
    if (!reply) throw new Error('Exporter profiles: the reply is not one the service sends');
    const { data, ...rest } = reply;
    return Array.isArray(data) ? { ...rest, data: exporterProfiles(data) } : rest;
  }
}
