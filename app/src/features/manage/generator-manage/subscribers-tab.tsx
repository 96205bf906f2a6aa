import { useAtomValue } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, FAB, IconButton, Text, useTheme } from 'react-native-paper';

import { apiClientProvider } from '../../../app/providers';
import { parseWhole } from '../../../core/parse';
import { serverMessage } from '../../../data/api-client';
import { subStatusAr, type PeriodItem, type SubscriberItem } from '../../../data/manage-dtos';
import { useAsync } from '../../../ui/async';
import { useDialog } from '../../../ui/dialog';
import { CenteredText, ListStates } from '../../../ui/list-states';
import { useNotice } from '../../../ui/notice';
import { TextField } from '../../../ui/text-field';
import { useMounted } from '../../../ui/use-mounted';
import {
  editSubscriber,
  nz,
  openPeriodOf,
  setAmps,
  styles as fieldStyles,
  type SubscriberOps,
} from './subscriber-dialogs';

const WARNING = '#F57C00';

export function subscriberTitle(s: SubscriberItem): string {
  return `${s.fullName}  (${s.code})`;
}

export function subscriberSubtitle(s: SubscriberItem): string {
  const pieces: string[] = [];
  if (s.phone) pieces.push(s.phone);
  if (s.juzaNumber) pieces.push(`جوزة ${s.juzaNumber}`);
  if (s.status !== 'Active') pieces.push(subStatusAr(s.status));
  return pieces.join(' • ');
}

interface NewValues {
  name: string;
  phone: string;
  juza: string;
  phase: string;
  board: string;
  paid: string;
  free: string;
}

const FRESH: NewValues = { name: '', phone: '', juza: '', phase: '', board: '', paid: '', free: '0' };

function NewSubscriberFields({ v, set, target }: { v: NewValues; set: (v: NewValues) => void; target: PeriodItem | undefined }) {
  const theme = useTheme();
  const phoneRef = useRef<{ focus: () => void } | null>(null);
  return (
    <View style={fieldStyles.fields}>
      <TextField
        label="الاسم"
        value={v.name}
        onChangeText={(name) => set({ ...v, name })}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => phoneRef.current?.focus()}
      />
      <TextField ref={phoneRef as never} label="الهاتف (اختياري)" value={v.phone} onChangeText={(phone) => set({ ...v, phone })} keyboardType="phone-pad" />
      <View style={fieldStyles.row}>
        <TextField style={fieldStyles.cell} label="الجوزة" value={v.juza} onChangeText={(juza) => set({ ...v, juza })} />
        <TextField style={fieldStyles.cell} label="الفيز" value={v.phase} onChangeText={(phase) => set({ ...v, phase })} />
        <TextField style={fieldStyles.cell} label="اللوحة" value={v.board} onChangeText={(board) => set({ ...v, board })} />
      </View>
      <Divider />
      {target ? (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>{`الأمبيرات تُسنَد لدورة: ${target.label}`}</Text>
      ) : (
        <Text variant="bodySmall" style={styles.warning}>
          لا توجد دورة مفتوحة — افتح دورة لإسناد الأمبيرات (يمكنك الحفظ الآن وإسنادها لاحقاً).
        </Text>
      )}
      <View style={fieldStyles.row}>
        <TextField style={fieldStyles.cell} label="أمبير مدفوع" value={v.paid} onChangeText={(paid) => set({ ...v, paid })} keyboardType="number-pad" />
        <TextField style={fieldStyles.cell} label="أمبير مجاني" value={v.free} onChangeText={(free) => set({ ...v, free })} keyboardType="number-pad" />
      </View>
    </View>
  );
}

// Rows are memoised: a generator can have thousands of subscribers.
const SubscriberRow = memo(function SubscriberRow({ item, ops }: { item: SubscriberItem; ops: SubscriberOps }) {
  return (
    <Card mode="outlined" onPress={() => void editSubscriber(ops, item)}>
      <Card.Title
        title={subscriberTitle(item)}
        subtitle={subscriberSubtitle(item)}
        right={() => (
          <View style={styles.actions}>
            <Button mode="outlined" compact onPress={() => void setAmps(ops, item)}>
              أمبير
            </Button>
            <IconButton icon="pencil" accessibilityLabel="تعديل" onPress={() => void editSubscriber(ops, item)} />
          </View>
        )}
      />
    </Card>
  );
});

export function SubscribersTab({ generatorId }: { generatorId: string }) {
  const client = useAtomValue(apiClientProvider);
  const isMounted = useMounted();
  const notice = useNotice();
  const dialog = useDialog();
  const { state, reload } = useAsync(() => client.listSubscribers(generatorId));
  // Nothing drawn depends on the periods; the flows read the list as it is when they resume.
  const periodsRef = useRef<PeriodItem[]>([]);
  const [pulling, setPulling] = useState(false);

  const loadPeriods = useCallback(async () => {
    try {
      const list = await client.listPeriods(generatorId);
      if (!isMounted()) return;
      periodsRef.current = list;
    } catch {
      // The list stays as it was; the amperes dialog says what is missing.
    }
  }, [client, generatorId, isMounted]);

  useEffect(() => {
    void loadPeriods();
  }, [loadPeriods]);

  const ops: SubscriberOps = useMemo(
    () => ({
      client,
      ask: dialog.ask,
      show: notice.show,
      isMounted,
      periods: () => periodsRef.current,
      loadPeriods,
      reload: () => void reload(),
    }),
    [client, dialog.ask, notice.show, isMounted, loadPeriods, reload],
  );

  const addSubscriber = async () => {
    for (;;) {
      const target = openPeriodOf(periodsRef.current);
      const { button, values } = await dialog.ask({
        title: 'مشترك جديد',
        initial: FRESH,
        scroll: true,
        body: (v, set) => <NewSubscriberFields v={v} set={set} target={target} />,
        buttons: [
          { key: 'cancel', label: 'إلغاء' },
          { key: 'again', label: 'حفظ وإضافة آخر' },
          { key: 'save', label: 'حفظ', primary: true },
        ],
      });
      if (button !== 'save' && button !== 'again') return;
      const name = values.name.trim();
      if (name === '') {
        notice.show('أدخل اسم المشترك.');
        return;
      }
      try {
        const created = await client.createSubscriber(generatorId, name, nz(values.phone), nz(values.juza), nz(values.phase), nz(values.board));
        const paid = parseWhole(values.paid);
        if (paid !== null && paid >= 0 && target) {
          await client.changeAmps(created.id, paid, parseWhole(values.free) ?? 0, target.id);
        } else if (paid !== null && paid > 0) {
          notice.show('حُفظ المشترك، لكن لم تُسنَد الأمبيرات — افتح دورة أولاً.');
        }
      } catch (e) {
        notice.show(serverMessage(e));
        return;
      }
      void reload();
      if (button !== 'again' || !isMounted()) return;
    }
  };

  const onPull = async () => {
    setPulling(true);
    await loadPeriods();
    if (!isMounted()) return;
    setPulling(false);
    void reload();
  };

  return (
    <View style={styles.root}>
      <ListStates
        state={state}
        failed={(e) => <CenteredText text={serverMessage(e)} />}
        emptyText="لا مشتركين بعد. أضف بالزر أدناه."
        loaded={(items) => (
          <FlatList
            data={items}
            keyExtractor={(s, i) => `${i}:${s.id}`}
            initialNumToRender={12}
            maxToRenderPerBatch={20}
            windowSize={7}
            removeClippedSubviews
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void onPull()} />}
            renderItem={({ item }) => <SubscriberRow item={item} ops={ops} />}
          />
        )}
      />
      <FAB style={styles.fab} icon="account-plus" label="مشترك" onPress={() => void addSubscriber()} />
      {dialog.view}
      {notice.view}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  list: { padding: 12, paddingBottom: 96, gap: 8 },
  actions: { flexDirection: 'row', alignItems: 'center', marginEnd: 4 },
  fab: { position: 'absolute', bottom: 16, end: 16 },
  warning: { color: WARNING },
});
