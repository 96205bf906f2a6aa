import { createContext, useContext } from 'react';

/** The active localization; which implementation is active is all that matters. */
export abstract class L10n {
  abstract readonly languageCode: 'ar' | 'en';
}

export class L10nAr extends L10n {
  readonly languageCode = 'ar' as const;
}

export class L10nEn extends L10n {
  readonly languageCode = 'en' as const;
}

/** The one rule every screen follows: English under L10nEn, Arabic otherwise. */
export function tr(l10n: L10n, ar: string, en: string): string {
  return l10n instanceof L10nEn ? en : ar;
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
  throw new Error(
    `L10n.delegate failed to load unsupported locale "${locale}". This is likely an issue with the localizations generation tool.`,
  );
}

export const L10nDelegate = {
  supportedLocales: ['ar', 'en'] as const,
  isSupported(locale: string): boolean {
    const code = languageOf(locale);
    return code === 'ar' || code === 'en';
  },
  load(locale: string): L10n {
    return lookupL10n(locale);
  },
  shouldReload(): boolean {
    return false;
  },
};

export const L10nContext = createContext<L10n | null>(null);

/** `L10n.of(context)`: fails outside the root. */
export function useL10n(): L10n {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('L10n.of() called outside the application root');
  return l10n;
}
