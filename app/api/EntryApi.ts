import type {
  BatchDataAsRead,
  EntryBatch,
  EntryPost,
  ObservationBatch,
  PostDataAsRead,
} from '../../protocol';
import { ApiClient } from './ApiClient';
import { loadReplyShapes } from './loadReplyShapes';
import type { ExporterProfile, ServiceResponse } from './ServiceResponse';

/** What the service takes from the device: entries, batch backups, and the exporter list. */
export class EntryApi extends ApiClient {
  static getInstance(): EntryApi {
    return new EntryApi();
  }

  /**
   * Posts the entry form's values, with `uuid` and `submitting`, as given (fields the protocol
   * does not name go too).
   */
  async submitEntry(
    entry: EntryPost & { submitting?: true },
  ): Promise<ServiceResponse<PostDataAsRead>> {
    const [reply, shapes] = await Promise.all([
      this.instance.post('pia/entry', entry),
      loadReplyShapes(),
    ]);
    return shapes.postReply(reply);
  }

  /** `deadlineMs`: the chunk's own deadline, in place of the ordinary one. */
  async submitBatchEntry(
    batch: EntryBatch,
    deadlineMs?: number,
  ): Promise<ServiceResponse<BatchDataAsRead>> {
    const [reply, shapes] = await Promise.all([
      this.instance.post('pia/batch_entry', batch, { deadlineMs }),
      loadReplyShapes(),
    ]);
    return shapes.batchReply(reply);
  }

  async submitBatchObservations(
    batch: ObservationBatch,
    deadlineMs?: number,
  ): Promise<ServiceResponse<BatchDataAsRead>> {
    const [reply, shapes] = await Promise.all([
      this.instance.post('mea/batch_entry', batch, { deadlineMs }),
      loadReplyShapes(),
    ]);
    return shapes.batchReply(reply);
  }

  /** The exporter list; exporters of the wrong shape are dropped, and no envelope fails the call. */
  async fetchExporterProfiles(): Promise<ServiceResponse<ExporterProfile[]>> {
    const [raw, shapes] = await Promise.all([
      this.instance.get('account/exporters'),
      loadReplyShapes(),
    ]);
    const reply = shapes.envelopeOf(raw);
    if (!reply) throw new Error('Exporter profiles: the reply is not one the service sends');
    const { data, total: _total, next: _next, ...rest } = reply;
    return Array.isArray(data) ? { ...rest, data: shapes.exporterProfiles(data) } : rest;
  }
}
