import type { SubmissionItem } from '../navigation/types';
import { ApiClient } from './ApiClient';
import type { ServiceResponse } from './ServiceResponse';

/** The inspection agent's calls: pending submissions and observations. */
export class MeaApi extends ApiClient {
  static getInstance(): MeaApi {
    return new MeaApi();
  }

  getPiaSubmissions(): Promise<ServiceResponse<SubmissionItem[]>> {
    return this.instance.get<unknown, ServiceResponse<SubmissionItem[]>>('mea/pia_submissions');
  }

  /** Posts the observation form's values, with `uuid` and `pia_submission_uuid`, as given. */
  submitObservation(observation: object): Promise<ServiceResponse> {
    return this.instance.post<unknown, ServiceResponse>('mea/submit_entry', observation);
  }
}
