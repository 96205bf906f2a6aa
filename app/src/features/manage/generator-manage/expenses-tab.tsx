import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { apiClientProvider } from '../../../app/providers';
import { today } from '../../../core/clock';
import { formatDate, parseWhole } from '../../../core/parse';
import { serverMessage } from '../../../data/api-client';
import type { ExpenseCategoryItem } from '../../../data/manage-dtos';
import { Loading } from '../../../ui/list-states';
import { useNotice } from '../../../ui/notice';
import { TextField } from '../../../ui/text-field';
import { useMounted } from '../../../ui/use-mounted';
import { DatePick, Dropdown } from './pickers';

export function ExpensesTab({ generatorId }: { generatorId: string }) {
  const client = useAtomValue(apiClientProvider);
  const isMounted = useMounted();
  const notice = useNotice();
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [cats, setCats] = useState<ExpenseCategoryItem[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const [date, setDate] = useState(() => today());
  const [picking, setPicking] = useState(false);

  useEffect(() => {
    const loadCats = async () => {
      try {
        const list = await client.listExpenseCategories();
        if (!isMounted()) return;
        setCats(list);
        setSelected(list.length > 0 ? list[0].id : null);
      } catch {
        // The form stays usable with an empty drop-down and says so below it.
      }
      if (isMounted()) setLoading(false);
    };
    void loadCats();
  }, [client, isMounted]);

  const save = async () => {
    const value = parseWhole(amount) ?? -1;
    if (selected === null || value < 1) {
      notice.show('اختر فئة وأدخل مبلغاً صحيحاً.');
      return;
    }
    setSaving(true);
    try {
      await client.createExpense(generatorId, selected, value, formatDate(date), note.trim() || null);
      if (isMounted()) {
        setAmount('');
        setNote('');
      }
      notice.show('أُضيف المصروف.');
    } catch (e) {
      notice.show(serverMessage(e));
    }
    if (isMounted()) setSaving(false);
  };

  if (loading) return <Loading />;
  return (
    <View style={styles.root}>
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <Card mode="outlined">
          <Card.Content style={styles.card}>
            <Text style={styles.heading}>إضافة مصروف</Text>
            <Dropdown label="الفئة" choices={cats.map((c) => ({ key: c.id, label: c.name }))} selected={selected} onSelect={setSelected} />
            <TextField label="المبلغ (دينار)" value={amount} onChangeText={setAmount} keyboardType="number-pad" />
            <View style={styles.dateRow}>
              {/* The mark keeps the date's digits left to right after Arabic text; without it they read 20-12-2026. */}
              <Text>{`التاريخ: \u200E${formatDate(date)}`}</Text>
              <Button onPress={() => setPicking(true)}>اختر التاريخ</Button>
            </View>
            <TextField label="ملاحظة (اختياري)" value={note} onChangeText={setNote} />
            <Button mode="contained" disabled={saving} onPress={() => void save()}>
              {saving ? '...' : 'حفظ المصروف'}
            </Button>
          </Card.Content>
        </Card>
        {cats.length === 0 ? (
          <Text style={styles.empty}>لا فئات مصاريف. تُنشأ فئتا الوقود والدهن تلقائياً لكل مستأجر.</Text>
        ) : null}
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

export const styles = StyleSheet.create({
  root: { flex: 1 },
  page: { padding: 16, gap: 16 },
  card: { gap: 12, alignItems: 'stretch' },
  heading: { fontWeight: 'bold', fontSize: 16 },
  dateRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  empty: { textAlign: 'center' },
});
