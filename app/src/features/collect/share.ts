import { Linking, Platform, Share } from 'react-native';
import { whatsAppLink } from 'common';

export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

interface WebNavigator {
  share?: (data: { text: string }) => Promise<void>;
  clipboard?: { writeText: (t: string) => Promise<void> };
}

/** The platform's share sheet; a browser without the Web Share API gets the text copied instead. */
export async function shareText(text: string): Promise<ShareOutcome> {
  if (Platform.OS !== 'web') {
    const r = await Share.share({ message: text });
    return r.action === Share.dismissedAction ? 'dismissed' : 'shared';
  }
  const nav = (typeof navigator === 'undefined' ? {} : navigator) as WebNavigator;
  if (nav.share) {
    try {
      await nav.share({ text });
      return 'shared';
    } catch (e) {
      // The person closed the sheet: nothing to report.
      if ((e as { name?: string }).name === 'AbortError') return 'dismissed';
      throw e;
    }
  }
  if (!nav.clipboard) throw new Error('no clipboard');
  await nav.clipboard.writeText(text);
  return 'copied';
}

/** Opens WhatsApp on the subscriber's number with the text; false when the number is none it can reach. */
export async function sendWhatsApp(phone: string | null | undefined, text: string): Promise<boolean> {
  const link = whatsAppLink(phone, text);
  if (!link) return false;
  await Linking.openURL(link);
  return true;
}

/** Print code is heavy and seldom used: loaded on first use, never with the login screen. */
export async function printText(title: string, text: string): Promise<void> {
  const { printDocument } = await import('./print');
  await printDocument(title, text);
}
