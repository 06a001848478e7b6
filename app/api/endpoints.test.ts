import { makeEntry, makeObservation } from '../../test/fixtures';
import { serveDuringEachTest } from '../../test/httpServer';
import { AccountApi } from './AccountApi';
import { EntryApi } from './EntryApi';
import { MeaApi } from './MeaApi';

const server = serveDuringEachTest();

const entryForm = {
  nxp_number: 'NXP-9',
  fob_price_per_mt: '12.5',
  uuid: 'e-1',
  submitting: true,
  extra: 'kept',
};
const observationForm = {
  pia_nxp_number: 'NXP-9',
  ness_fee: '10',
  uuid: 'o-1',
  pia_submission_uuid: 'e-1',
};
const registration = {
  fullname: 'Ada Agent',
  email: '',
  phone: '+2348012345678',
  rawphone: '08012345678',
  password: 'secret1',
  confirmpassword: 'secret1',
};
const submissions = [makeEntry({ uuid: 'e-2' })];
const observations = [makeObservation({ uuid: 'o-2' })];

const cases: [string, () => Promise<unknown>, string, string, unknown][] = [
  [
    'login',
    () => AccountApi.getInstance().login({ email: 'a@b.co', password: 'pw' }),
    'POST',
    '/account/login',
    { email: 'a@b.co', password: 'pw' },
  ],
  [
    'requestResetPassword',
    () => AccountApi.getInstance().requestResetPassword('+2348012345678'),
    'POST',
    '/account/request_reset_password',
    { emailormobile: '+2348012345678' },
  ],
  [
    'resetPassword',
    () => AccountApi.getInstance().resetPassword('reset-tok', 'new-pass'),
    'POST',
    '/account/reset_password',
    { token: 'reset-tok', password: 'new-pass' },
  ],
  [
    'verifyResetPassword',
    () => AccountApi.getInstance().verifyResetPassword('123456', 'a@b.co'),
    'POST',
    '/account/verify_reset_otp',
    { otp: '123456', emailormobile: 'a@b.co' },
  ],
  [
    'register',
    () => AccountApi.getInstance().register(registration),
    'POST',
    '/account/',
    registration,
  ],
  [
    'submitEntry',
    () => EntryApi.getInstance().submitEntry(entryForm),
    'POST',
    '/pia/entry',
    entryForm,
  ],
  [
    'submitBatchEntry',
    () => EntryApi.getInstance().submitBatchEntry({ submissions }),
    'POST',
    '/pia/batch_entry',
    { submissions },
  ],
  [
    'submitBatchObservations',
    () => EntryApi.getInstance().submitBatchObservations({ observations }),
    'POST',
    '/mea/batch_entry',
    { observations },
  ],
  [
    'fetchExporterProfiles',
    () => EntryApi.getInstance().fetchExporterProfiles(),
    'GET',
    '/account/exporters',
    undefined,
  ],
  [
    'getPiaSubmissions',
    () => MeaApi.getInstance().getPiaSubmissions(),
    'GET',
    '/mea/pia_submissions',
    undefined,
  ],
  [
    'submitObservation',
    () => MeaApi.getInstance().submitObservation(observationForm),
    'POST',
    '/mea/submit_entry',
    observationForm,
  ],
];

describe('service endpoints', () => {
  it.each(cases)(
    '%s sends %s %s with exactly its body',
    async (_name, call, method, path, body) => {
      await expect(call()).resolves.toEqual({ code: 1 });
      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      expect(request.method).toBe(method);
      expect(request.path).toBe(path);
      if (body === undefined) {
        expect(request.body).toBe('');
        expect(request.headers['content-length'] ?? '0').toBe('0');
      } else {
        expect(JSON.parse(request.body)).toEqual(body);
        expect(request.headers['content-type']).toMatch(/^application\/json/);
      }
    },
  );
});
