/*
 * Checks that an error's text is chosen when it is shown, not when it is made, and how other
 * thrown values print. The cases share Lingui's one `i18n` object, so each case that switches its
 * language ends by activating English again.
 */
import { msg } from '@lingui/core/macro';

import { messages as german } from '../locales/de';
import { messages as english } from '../locales/en';
import { renderText } from '../platform';
import { endpointUrl } from '../portal/exchange';
import { AppError, errorText } from './errors';
import { i18n } from './i18n';

const thrown = (work: () => unknown): unknown => {
  try {
    work();
  } catch (e) {
    return e;
  }
  // Stands outside the try: inside it, the catch would hand this error back as if `work` had
  // thrown it.
  throw new Error('nothing thrown');
};

describe('errorText', () => {
  it('shows an error made in one language in the language active when shown', () => {
    // Both errors are made before German is activated, so the German texts below can only come
    // from rendering their descriptors again.
    const portal = thrown(() => endpointUrl('ftp://portal.example', '/auth-app/login'));
    const app = new AppError(msg`Approval failed`, 'approvalFailed');

    i18n.loadAndActivate({ locale: 'de', messages: german });
    expect(errorText(portal)).toBe(
      'PortalError: die Adresse ftp://portal.example/auth-app/login ist keine http- oder https-URL',
    );
    expect(errorText(app)).toBe('Exception: Genehmigung fehlgeschlagen');
    // The message stays as it was made: the log line of the moment.
    expect((portal as Error).message).toBe(
      'the address ftp://portal.example/auth-app/login is not an http or https URL',
    );

    i18n.loadAndActivate({ locale: 'en', messages: english });
    expect(errorText(app)).toBe('Exception: Approval failed');
    expect(app.code).toBe('approvalFailed');
  });

  // An AppError always gets its prefix, so an empty message leaves "Exception: " with its trailing
  // space, while another Error with an empty message prints its name alone. A value that is no
  // Error goes through String.
  it.each<[unknown, string]>([
    [
      new AppError('the pending logins answer is not a JSON object'),
      'Exception: the pending logins answer is not a JSON object',
    ],
    [new AppError(''), 'Exception: '],
    [new TypeError('x is not a function'), 'TypeError: x is not a function'],
    [Object.assign(new Error(''), { name: 'AbortError' }), 'AbortError'],
    ['a thrown text', 'a thrown text'],
  ])('prints %j as %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('renderText', () => {
  it('fills in the message as written while no language is active', () => {
    const host = 'portal.example';
    const text = msg`could not connect to ${host}`;
    // Lingui warns of a language without messages; that is the point here.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    i18n.activate('');
    try {
      expect(renderText(text)).toBe('could not connect to portal.example');
    } finally {
      // Undone even when the expectation fails; otherwise the silenced console.warn would carry
      // over into later cases.
      warn.mockRestore();
      i18n.loadAndActivate({ locale: 'en', messages: english });
    }
    expect(renderText(text)).toBe('could not connect to portal.example');
  });
});
