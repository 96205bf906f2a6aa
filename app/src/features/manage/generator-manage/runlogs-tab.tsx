import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { apiClientProvider } from '../../../app/providers';
import { today } from '../../../core/clock';
import { formatDate, parseDecimal } from '../../../core/parse';
import { serverMessage } from '../../../data/api-client';
import { useNotice } from '../../../ui/notice';
import { TextField } from '../../../ui/text-field';
import { useMounted } from '../../../ui/use-mounted';
import { styles } from './expenses-tab';
import { DatePick } from './pickers';

export function RunLogsTab({ generatorId }: { generatorId: string }) {
  const client = useAtomValue(apiClientProvider);
  const isMounted = useMounted();
  const notice = useNotice();
  const [saving, setSaving] = useState(false);
  const [hours, setHours] = useState('');
  const [note, setNote] = useState('');
  const [date, setDate] = useState(() => today());
  const [picking, setPicking] = useState(false);

  const save = async () => {
    const parsed = parseDecimal(hours);
    if (parsed === null || parsed.value <= 0) {
      notice.show('أدخل عدد ساعات صحيح.');
      return;
    }
    setSaving(true);
    try {
      await client.createRunLog(generatorId, parsed, note.trim() || null, formatDate(date));
      if (isMounted()) {
        setHours('');
        setNote('');
      }
      notice.show('سُجّلت ساعات التشغيل.');
    } catch (e) {
      notice.show(serverMessage(e));
    }
    if (isMounted()) setSaving(false);
  };

  return (
    <View style={styles.root}>
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <Card mode="outlined">
          <Card.Content style={styles.card}>
            <Text style={styles.heading}>تسجيل ساعات تشغيل</Text>
            <View style={styles.dateRow}>
              {/* The mark keeps the date's digits left to right after Arabic text; without it they read 20-12-2026. */}
              <Text>{`التاريخ: \u200E${formatDate(date)}`}</Text>
              <Button onPress={() => setPicking(true)}>اختر التاريخ</Button>
            </View>
            <TextField label="عدد الساعات (مثل: 8 أو 7.5)" value={hours} onChangeText={setHours} keyboardType="decimal-pad" />
            <TextField label="ملاحظة (اختياري)" value={note} onChangeText={setNote} />
            <Button mode="contained" disabled={saving} onPress={() => void save()}>
              {saving ? '...' : 'حفظ'}
            </Button>
          </Card.Content>
        </Card>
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
