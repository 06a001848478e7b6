import { MAX_EMAIL_LENGTH, MAX_NAME_LENGTH, MAX_TEXT_LENGTH } from '../../server/bounds';
import { SERVICE_TEXT_LIMITS } from './serviceLimits';

it('the forms stop typing exactly where the reference service stops reading', () => {
  expect(SERVICE_TEXT_LIMITS).toEqual({
    email: MAX_EMAIL_LENGTH,
    name: MAX_NAME_LENGTH,
    text: MAX_TEXT_LENGTH,
  });
});
