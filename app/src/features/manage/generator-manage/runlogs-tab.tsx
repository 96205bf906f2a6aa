/*
 * Draws the form that logs a generator's running hours for one day and sends the entry to the
 * server. The fields hold plain text until Save is pressed; only then are the hours parsed and
 * checked, the note trimmed and the date formatted. The saving flag disables the button while the
 * call runs, and the outcome is told through the notice.
 */
import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { today } from '../../../core/clock';
import { formatDate, parseDecimal } from '../../../core/parse';
import { useCall } from '../../../data/query';
import { formStyles as styles } from '../../../ui/form-styles';
import { useNotice } from '../../../ui/notice';
import { DateRow } from '../../../ui/date-row';
import { TextField } from '../../../ui/text-field';
import { useMounted } from '../../../ui/use-mounted';
import { manageTexts } from '../../../l10n/manage-texts';
import { DatePick } from './pickers';
import { AppCard } from '../../../ui/themed';

const M = manageTexts;
const T = manageTexts.runLogs;

export function RunLogsTab({ generatorId }: { generatorId: string }) {
  // Takes the whole non-null result of parseDecimal, not its number, so a caller has to deal with
  // null first.
  const createRunLog = useCall(
    (client, hours: NonNullable<ReturnType<typeof parseDecimal>>, note: string | null, day: string) =>
      client.createRunLog(generatorId, hours, note, day),
  );
  const isMounted = useMounted();
  const notice = useNotice();
  const [saving, setSaving] = useState(false);
  const [hours, setHours] = useState('');
  const [note, setNote] = useState('');
  // Passing a function runs today() for the first render only; later renders keep the picked day.
  const [date, setDate] = useState(() => today());
  const [picking, setPicking] = useState(false);

  const save = async () => {
    const parsed = parseDecimal(hours);
    // Text that does not parse gives null and is refused together with zero and negatives, before
    // anything is sent.
    if (parsed === null || parsed.value <= 0) {
      notice.show(T.invalid);
      return;
    }
    setSaving(true);
    try {
      await createRunLog(parsed, note.trim() || null, formatDate(date));
      // The text is cleared after a success only, so a failed call leaves it for another try. The
      // date stays, and the next entry starts on the same day.
      if (isMounted()) {
        setHours('');
        setNote('');
      }
      notice.show(T.saved);
    } catch (e) {
      notice.fail(e);
    }
    if (isMounted()) setSaving(false);
  };

  return (
    <View style={styles.root}>
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <AppCard>
          <Card.Content style={styles.card}>
            <Text style={styles.heading}>{T.heading}</Text>
            <DateRow date={date} onPick={() => setPicking(true)} />
            <TextField label={T.hours} value={hours} onChangeText={setHours} keyboardType="decimal-pad" />
            <TextField label={M.noteOptional} value={note} onChangeText={setNote} />
            <Button mode="contained" disabled={saving} onPress={() => void save()}>
              {saving ? M.saving : M.save}
            </Button>
          </Card.Content>
        </AppCard>
      </ScrollView>
      <DatePick
        visible={picking}
        date={date}
        onDismiss={() => setPicking(false)}
        onPick={(d) => {
          setDate(d);
          setPicking(false);
        }}
      />
      {notice.view}
    </View>
  );
}
