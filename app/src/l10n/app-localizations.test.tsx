/*
 * Checks which locale strings choose a localization and which are refused, then reads one text
 * through the context, once under a provider and once without it.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { L10nAr, L10nContext, L10nEn, lookupL10n, useTexts } from './app-localizations';

test.each([
  ['ar', L10nAr],
  ['ar-IQ', L10nAr],
  ['ar_EG', L10nAr],
  ['en', L10nEn],
  ['en-GB', L10nEn],
  ['EN-us', L10nEn],
])('%s gives its localization', (locale, kind) => {
  expect(lookupL10n(locale)).toBeInstanceOf(kind);
});

// The whole language code is compared, so "arz" and "eng" match nothing; "iw" first becomes "he",
// which has no localization either.
test.each(['fr', 'fr-FR', 'iw', 'he', 'arz', 'eng', ''])('%s is not supported', (locale) => {
  expect(() => lookupL10n(locale)).toThrow(`L10n.delegate failed to load unsupported locale "${locale}"`);
});

test('the texts follow the root’s localization, and asking outside the root fails', () => {
  function Probe() {
    return <Text>{useTexts().login.submit}</Text>;
  }
  render(
    <L10nContext.Provider value={new L10nEn()}>
      <Probe />
    </L10nContext.Provider>,
  );
  expect(screen.getByText('Sign in')).toBeTruthy();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow();
});
