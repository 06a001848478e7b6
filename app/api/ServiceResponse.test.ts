/*
 * Checks which failed calls give the caller the service's own words. Each row signs in, asks for
 * the exporter list, meets one kind of failure and hands the caught error to refusalMessage. A
 * message counts for a 4xx status alone, so the 500 row yields undefined although its body has
 * one. None of these failures may end the session, which a subscribed listener watches for.
 */
import { makeAccount } from '../../test/fixtures';
import { reply, serveDuringEachTest, type Answer } from '../../test/httpServer';
import { AccountService } from '../services/AccountService';
import { subscribeSessionEnded } from './sessionEvents';
import { EntryApi } from './EntryApi';
import { refusalMessage } from './ServiceResponse';

const server = serveDuringEachTest();

describe('refusalMessage of a failed call', () => {
  it.each<[string, Answer | 'down', string | undefined]>([
    [
      '400 with a message',
      reply({ code: 0, message: 'NXP number is too long' }, 400),
      'NXP number is too long',
    ],
    [
      '403 with a message',
      reply({ code: 0, message: 'Only entry agents' }, 403),
      'Only entry agents',
    ],
    ['409 with a message', reply({ code: 0, message: 'Already stored' }, 409), 'Already stored'],
    [
      '429 with a message',
      reply({ code: 0, message: 'Too many requests' }, 429),
      'Too many requests',
    ],
    ['429 with an empty message', reply({ code: 0, message: '' }, 429), undefined],
    ['429 with a text body', { status: 429, text: 'Slow down' }, undefined],
    ['500 with a message', reply({ code: 0, message: 'Database down' }, 500), undefined],
    ['no reply', 'down', undefined],
  ])('%s gives %j and does not end the session', async (_case, answer, message) => {
    await AccountService.getInstance().saveAccount(makeAccount({ token: 'tok-refusals-1' }));
    const ended = jest.fn();
    const unsubscribe = subscribeSessionEnded(ended);
    try {
      if (answer === 'down') await server.close();
      else server.answerWith(() => answer);
      const failure = await EntryApi.getInstance()
        .fetchExporterProfiles()
        .catch((error: unknown) => error);
      expect(refusalMessage(failure)).toBe(message);
      expect(ended).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation above fails, so one row's listener is not left to hear the
      // next row's events.
      unsubscribe();
    }
  });
});
