import { createContext, useContext } from 'react';

import { textsAr, textsEn, type Texts } from './texts';

/** The active localization: which one is active decides the form of every two-form text. */
export abstract class L10n {
  abstract readonly languageCode: 'ar' | 'en';
  abstract readonly texts: Texts;
}

export class L10nAr extends L10n {
  readonly languageCode = 'ar' as const;
  readonly texts = textsAr;
}

export class L10nEn extends L10n {
  readonly languageCode = 'en' as const;
  readonly texts = textsEn;
}

// Old language-code aliases, replaced by their current form before comparing.
const ALIASES: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro', tl: 'fil' };

function languageOf(locale: string): string {
  const code = locale.split(/[-_]/)[0].toLowerCase();
  return ALIASES[code] ?? code;
}

export function lookupL10n(locale: string): L10n {
  switch (languageOf(locale)) {
    case 'ar':
      return new L10nAr();
    case 'en':
      return new L10nEn();
  }
  throw new Error(`L10n.delegate failed to load unsupported locale "${locale}"`);
}

export const L10nContext = createContext<L10n | null>(null);

/** `L10n.of(context)`: fails outside the root. */
export function useL10n(): L10n {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('L10n.of() called outside the application root');
  return l10n;
}

/** The texts of the active localization: English under L10nEn, Arabic otherwise. */
export function useTexts(): Texts {
  return useL10n().texts;
}
