import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { L10nAr, L10nContext, L10nDelegate, L10nEn, lookupL10n, tr, useL10n, type L10n } from './app-localizations';

test.each([
  ['ar', L10nAr],
  ['ar-IQ', L10nAr],
  ['ar_EG', L10nAr],
  ['en', L10nEn],
  ['en-GB', L10nEn],
  ['EN-us', L10nEn],
])('%s is supported and gives its localization', (locale, kind) => {
  expect(L10nDelegate.isSupported(locale)).toBe(true);
  expect(lookupL10n(locale)).toBeInstanceOf(kind);
  expect(L10nDelegate.load(locale)).toBeInstanceOf(kind);
});

test.each(['fr', 'fr-FR', 'iw', 'he', 'arz', 'eng', ''])('%s is not supported', (locale) => {
  expect(L10nDelegate.isSupported(locale)).toBe(false);
  expect(() => lookupL10n(locale)).toThrow(`L10n.delegate failed to load unsupported locale "${locale}"`);
});

test('the delegate lists Arabic then English and never asks to reload', () => {
  expect(L10nDelegate.supportedLocales).toEqual(['ar', 'en']);
  expect(L10nDelegate.shouldReload()).toBe(false);
});

test('English shows only under L10nEn; any other localization shows Arabic', () => {
  class Other extends L10nAr {}
  expect(tr(new L10nEn(), 'عربي', 'English')).toBe('English');
  expect(tr(new L10nAr(), 'عربي', 'English')).toBe('عربي');
  expect(tr(new Other() as L10n, 'عربي', 'English')).toBe('عربي');
});

test('useL10n gives the root’s localization and fails outside it', () => {
  function Probe() {
    return <Text>{tr(useL10n(), 'دخول', 'Sign in')}</Text>;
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
