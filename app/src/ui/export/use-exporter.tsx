import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, ProgressBar } from 'react-native-paper';

import type { CsvReport } from '../../data/api-client';
import { useCall } from '../../data/query';
import { useTexts } from '../../l10n/app-localizations';
import { ServerFailure } from '../failure-view';
import { useModalKeys } from '../modal-keys';
import { useMounted } from '../use-mounted';
import { saveCsv } from './save-file';

type ExportState = { kind: 'idle' } | { kind: 'busy'; share: number | null } | { kind: 'failed'; error: unknown };

/**
 * Downloads a report as CSV and saves it the platform's way. `view` draws the progress bar
 * (put it where the screen's body starts) and the failure, with the server's message.
 */
export function useExporter() {
  const t = useTexts();
  const isMounted = useMounted();
  const [state, setState] = useState<ExportState>({ kind: 'idle' });
  const download = useCall((client, report: CsvReport, id: string, onProgress: (share: number | null) => void) =>
    client.exportCsv(report, id, onProgress),
  );
  const downloadNow = useRef(download);
  useLayoutEffect(() => {
    downloadNow.current = download;
  });

  const running = useRef(false);
  /** Runs one task at a time with the progress bar shown; a failure shows the failure view. */
  const attempt = useCallback(
    async (task: (onProgress: (share: number | null) => void) => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setState({ kind: 'busy', share: null });
      try {
        await task((share) => {
          if (isMounted()) setState({ kind: 'busy', share });
        });
        if (isMounted()) setState({ kind: 'idle' });
      } catch (error) {
        if (isMounted()) setState({ kind: 'failed', error });
      } finally {
        running.current = false;
      }
    },
    [isMounted],
  );
  // Stable, so that a title bar holding it is not set again on every progress step.
  const run = useCallback(
    (report: CsvReport, id: string) =>
      attempt(async (onProgress) => {
        const file = await downloadNow.current(report, id, onProgress);
        await saveCsv(file, t.exports.export);
      }),
    [attempt, t],
  );

  const dismiss = () => setState({ kind: 'idle' });
  const keysId = useModalKeys(state.kind === 'failed', { onEscape: dismiss });
  const view = (
    <>
      {state.kind === 'busy' ? (
        <View style={styles.bar} pointerEvents="none">
          <ProgressBar
            testID="export-progress"
            accessibilityLabel={t.exports.progress}
            indeterminate={state.share === null}
            progress={state.share ?? 0}
          />
        </View>
      ) : null}
      <Portal>
        <Dialog visible={state.kind === 'failed'} onDismiss={dismiss} testID={keysId}>
          <Dialog.Title>{t.exports.failed}</Dialog.Title>
          <Dialog.Content style={styles.failure}>
            {state.kind === 'failed' ? <ServerFailure error={state.error} /> : null}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={dismiss}>{t.reports.close}</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
  return { run, attempt, busy: state.kind === 'busy', view };
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', top: 0, start: 0, end: 0, zIndex: 1 },
  failure: { minHeight: 160 },
});
