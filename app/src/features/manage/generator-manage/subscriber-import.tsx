// Bringing a generator's subscribers in from a file: the template, a check with its preview, the import.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../../core/theme';
import type { ImportOutcome, PickedFile } from '../../../data/api/management';
import type { ImportResult } from '../../../data/manage-dtos';
import { useCall } from '../../../data/query';
import { manageTexts } from '../../../l10n/manage-texts';
import type { useDialog } from '../../../ui/dialog';
import { saveCsv } from '../../../ui/export/save-file';
import { pickFile } from '../../../ui/pick-file';

const M = manageTexts;
const I = manageTexts.imports;

/** Refused lines listed in the preview; the count says how many more there are. */
const REFUSED_SHOWN = 100;

/**
 * What the flow borrows from its screen. The function ask resolves with the button pressed, show
 * and fail put a message before the user, and isMounted is asked after an await, when the screen
 * may have gone.
 */
export interface ImportOps {
  ask: ReturnType<typeof useDialog>['ask'];
  show: (text: string) => void;
  fail: (error: unknown) => void;
  isMounted: () => boolean;
  /**
   * Called once the server confirms an import, so the list behind the dialog picks up the new
   * subscribers.
   */
  reload: () => void;
}

/**
 * Shows the counts, then the refusals or the "nothing new" line, then the rows the server read.
 * With 130 refused lines, 100 are listed and the closing line counts the other 30. "Nothing new"
 * needs both zero refused and zero added: 2 skipped and 0 added shows it, while 1 refused and 0
 * added shows the refusal instead.
 */
function ImportPreview({ result }: { result: ImportResult }) {
  const theme = useAppTheme();
  const { added, skipped, refused, preview } = result;
  return (
    <View style={styles.preview}>
      <Text variant="titleSmall">{I.counts(added, skipped, refused.length)}</Text>
      {refused.length > 0 ? (
        <View style={styles.block}>
          <Text style={{ color: theme.colors.error }}>{I.refusedHead}</Text>
          {refused.slice(0, REFUSED_SHOWN).map((r) => (
            <Text key={r.line} style={{ color: theme.colors.error }}>
              {I.refusedLine(r.line, r.reason)}
            </Text>
          ))}
          {refused.length > REFUSED_SHOWN ? <Text>{I.moreRefused(refused.length - REFUSED_SHOWN)}</Text> : null}
        </View>
      ) : added === 0 ? (
        <Text>{I.nothingNew}</Text>
      ) : null}
      {preview.length > 0 ? (
        <View style={styles.block}>
          <Text variant="labelLarge">{I.previewHead(preview.length)}</Text>
          {preview.map((p) => {
            const figures = I.previewFigures(p.paidAmps, p.openingBalance);
            return (
              <View key={p.line} style={styles.row}>
                <Text style={styles.rowText}>{I.previewRow(p.line, p.fullName, p.code)}</Text>
                {figures ? <Text variant="bodySmall">{figures}</Text> : null}
                <Text
                  variant="labelMedium"
                  style={{ color: p.outcome === 'refused' ? theme.colors.error : theme.colors.onSurfaceVariant }}
                >
                  {I.outcomes[p.outcome]}
                </Text>
              </View>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/**
 * "استيراد المشتركين": the owner downloads the template or picks a file, sees what the server
 * read of it, and imports it whole; a file with refused lines can only be picked again.
 */
export function useSubscriberImport(generatorId: string, ops: ImportOps) {
  // The check and the import are the same call with the same file; only dryRun differs, so either
  // reply can feed the preview.
  const check = useCall((client, file: PickedFile, dryRun: boolean) =>
    client.importSubscribers(generatorId, file, dryRun),
  );
  const template = useCall((client) => client.importTemplate());

  /** The preview of one file until the owner imports it, picks another or leaves; true to pick another. */
  const review = async (file: PickedFile, first: ImportOutcome): Promise<boolean> => {
    // Holds the check's reply at first. If the import itself is refused, its reply takes over and
    // the next pass draws the newer refusals.
    let outcome = first;
    for (;;) {
      const r = outcome.result;
      // One refused line blocks the whole file, and so does having nothing to add. Added 5 with 1
      // refused offers no import, and neither does added 0 with 2 skipped; "pick another" then
      // becomes the primary button.
      const canRun = r.refused.length === 0 && r.added > 0;
      const { button } = await ops.ask<null, 'cancel' | 'again' | 'run'>({
        title: I.previewTitle(file.name),
        initial: null,
        scroll: true,
        // Uses this pass's own result, so reassigning the outcome later cannot change a dialog
        // already drawn.
        body: () => <ImportPreview result={r} />,
        buttons: [
          { key: 'cancel', label: M.cancel },
          { key: 'again', label: I.pickAnother, primary: !canRun },
          ...(canRun ? [{ key: 'run' as const, label: I.run, primary: true }] : []),
        ],
      });
      if (button === 'again') return true;
      // Cancel ends the flow; only the run button gets past here.
      if (button !== 'run') return false;
      try {
        // A refusal that lists lines comes back as an outcome with imported false; other failures
        // throw, are reported and end the flow.
        outcome = await check(file, false);
      } catch (e) {
        ops.fail(e);
        return false;
      }
      if (outcome.imported) {
        ops.show(I.done(outcome.result.added, outcome.result.skipped));
        ops.reload();
        return false;
      }
      // Refused after all (the list changed since the check): its lines show as a check's would.
      if (!ops.isMounted()) return false;
    }
  };

  // Resolves to true only when the owner asked for another file, which keeps the caller's loop
  // going. A closed chooser, a failed check, a cancelled preview and a finished import all give
  // false and end it.
  const pickAndReview = async (): Promise<boolean> => {
    let file: PickedFile | null;
    let first: ImportOutcome;
    try {
      file = await pickFile();
      if (!file) return false;
      first = await check(file, true);
    } catch (e) {
      ops.fail(e);
      return false;
    }
    // Choosing and checking both take time; without this test a preview could be asked for on a
    // screen that has been left.
    if (!ops.isMounted()) return false;
    return review(file, first);
  };

  // The first dialog comes back only after the template button. Picking a file leads into the loop
  // below, and from there the flow ends without returning to this dialog.
  return async () => {
    for (;;) {
      const { button } = await ops.ask<null, 'cancel' | 'template' | 'pick'>({
        title: I.title,
        initial: null,
        body: () => <Text>{I.help}</Text>,
        buttons: [
          { key: 'cancel', label: M.cancel },
          { key: 'template', label: I.template },
          { key: 'pick', label: I.pick, primary: true },
        ],
      });
      if (button === 'template') {
        try {
          // A failure to fetch the template or to save it is reported the same way, and the dialog
          // then returns, so a file can still be picked.
          await saveCsv(await template(), I.template);
        } catch (e) {
          ops.fail(e);
        }
        if (!ops.isMounted()) return;
        continue;
      }
      if (button !== 'pick') return;
      // The work is done in the condition; each true means one more trip to the chooser.
      while (await pickAndReview()) {
        // another file, straight to the chooser
      }
      return;
    }
  };
}

const styles = StyleSheet.create({
  preview: { gap: 12 },
  block: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  rowText: { flexShrink: 1 },
});
