/*
 * Records one expense against a generator. The categories load first, and the form mounts once
 * they have arrived, so it can take its starting category from a finished list. A save checks the
 * typed text, sends it through the client and, if the form is still mounted, empties the amount
 * and note for the next entry. A failed category load takes the form's place, while a failed save
 * shows a notice and leaves the typed values alone.
 */
import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { today } from '../../../core/clock';
import { formatDate, parseWhole } from '../../../core/parse';
import type { ExpenseCategoryItem } from '../../../data/manage-dtos';
import { useCall } from '../../../data/query';
import { DateRow } from '../../../ui/date-row';
import { ServerFailure } from '../../../ui/failure-view';
import { formStyles as styles } from '../../../ui/form-styles';
import { Loading } from '../../../ui/list-states';
import { useNotice } from '../../../ui/notice';
import { TextField } from '../../../ui/text-field';
import { useMounted } from '../../../ui/use-mounted';
import { useExpenseCategories } from '../manage-data';
import { manageTexts } from '../../../l10n/manage-texts';
import { DatePick, Dropdown } from './pickers';
import { AppCard } from '../../../ui/themed';

const M = manageTexts;
const T = manageTexts.expenses;

export function ExpensesTab({ generatorId }: { generatorId: string }) {
  const { state } = useExpenseCategories();
  if (state.kind === 'loading') return <Loading />;
  // Without its categories the form cannot save: say why instead of offering it.
  if (state.kind === 'failed') return <ServerFailure error={state.error} />;
  return <ExpenseForm generatorId={generatorId} cats={state.value} />;
}

function ExpenseForm({ generatorId, cats }: { generatorId: string; cats: ExpenseCategoryItem[] }) {
  const isMounted = useMounted();
  const notice = useNotice();
  // The client is supplied by the hook, so save passes just the remaining four arguments. The
  // generator id comes from the props.
  const createExpense = useCall((client, categoryId: string, amount: number, day: string, note: string | null) =>
    client.createExpense(generatorId, categoryId, amount, day, note),
  );
  const [saving, setSaving] = useState(false);
  // Runs once per mount and preselects the first category. An empty list gives null, which save
  // refuses.
  const [selected, setSelected] = useState<string | null>(() => (cats.length > 0 ? cats[0].id : null));
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const [date, setDate] = useState(() => today());
  const [picking, setPicking] = useState(false);
  const save = async () => {
    // Text that parses to null becomes -1, so the single test below turns it away together with
    // zero and negative amounts. The smallest amount accepted is 1.
    const value = parseWhole(amount) ?? -1;
    if (selected === null || value < 1) {
      notice.show(T.invalid);
      return;
    }
    // The button is disabled while this is set, so a later tap cannot post the same expense again
    // before the answer arrives.
    setSaving(true);
    try {
      // A note of nothing but spaces trims to an empty string and is sent as null.
      await createExpense(selected, value, formatDate(date), note.trim() || null);
      // The answer may come after the user has left the tab. The category and date are kept on
      // purpose of the flow: only the amount and note are emptied.
      if (isMounted()) {
        setAmount('');
        setNote('');
      }
      notice.show(T.added);
    } catch (e) {
      notice.fail(e);
    }
    // Reached after success and failure alike, because the catch does not return. Without it a
    // failed save would leave the button disabled.
    if (isMounted()) setSaving(false);
  };

  return (
    <View style={styles.root}>
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <AppCard>
          <Card.Content style={styles.card}>
            <Text style={styles.heading}>{T.heading}</Text>
            <Dropdown
              label={T.category}
              choices={cats.map((c) => ({ key: c.id, label: c.name }))}
              selected={selected}
              onSelect={setSelected}
            />
            <TextField label={M.amountDinar} value={amount} onChangeText={setAmount} keyboardType="number-pad" />
            <DateRow date={date} onPick={() => setPicking(true)} />
            <TextField label={M.noteOptional} value={note} onChangeText={setNote} />
            <Button mode="contained" disabled={saving} onPress={() => void save()}>
              {saving ? M.saving : T.submit}
            </Button>
          </Card.Content>
        </AppCard>
        {cats.length === 0 ? <Text style={{ textAlign: 'center' }}>{T.noCategories}</Text> : null}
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
