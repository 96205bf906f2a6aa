import { useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { formatDate, parseWhole } from '../../../core/parse';
import type { PeriodItem } from '../../../data/manage-dtos';
import { useCall } from '../../../data/query';
import { manageTexts, statusLabel } from '../../../l10n/manage-texts';
import { ServerFailure } from '../../../ui/failure-view';
import { formStyles as fieldStyles } from '../../../ui/form-styles';
import { useDialog } from '../../../ui/dialog';
import { ListStates } from '../../../ui/list-states';
import { useNotice } from '../../../ui/notice';
import { TextField } from '../../../ui/text-field';
import { usePeriods } from '../manage-data';
import { DatePick } from './pickers';
import { AppCard, AppFab } from '../../../ui/themed';

// Where the new period's calendars open; the owner must pick both dates.
const START_OPENS_AT = new Date(2026, 0, 1);
const END_OPENS_AT = new Date(2026, 0, 28);

interface NewPeriod {
  name: string;
  price: string;
  start: Date | null;
  end: Date | null;
}

function NewPeriodFields({ v, set }: { v: NewPeriod; set: (v: NewPeriod) => void }) {
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);
  return (
    <View style={fieldStyles.fields}>
      <TextField label="اسم الدورة (مثل: تموز 2026)" value={v.name} onChangeText={(name) => set({ ...v, name })} />
      <TextField label="سعر الأمبير (دينار)" value={v.price} onChangeText={(price) => set({ ...v, price })} keyboardType="number-pad" />
      <View style={styles.dateRow}>
        <Text>{v.start ? formatDate(v.start) : 'تاريخ البداية'}</Text>
        <Button accessibilityLabel="اختر تاريخ البداية" onPress={() => setPicking('start')}>
          اختر
        </Button>
      </View>
      <View style={styles.dateRow}>
        <Text>{v.end ? formatDate(v.end) : 'تاريخ النهاية'}</Text>
        <Button accessibilityLabel="اختر تاريخ النهاية" onPress={() => setPicking('end')}>
          اختر
        </Button>
      </View>
      <DatePick
        visible={picking !== null}
        date={picking === 'end' ? END_OPENS_AT : START_OPENS_AT}
        onDismiss={() => setPicking(null)}
        onPick={(d) => {
          set(picking === 'end' ? { ...v, end: d } : { ...v, start: d });
          setPicking(null);
        }}
      />
    </View>
  );
}

/**
 * In right to left the arrow would point from the end back to the start: the
 * range is isolated left to right (LRI … PDI) so it reads start → end.
 */
function ltrRange(start: string, end: string): string {
  return `\u2066${start} → ${end}\u2069`;
}

export function PeriodsTab({ generatorId }: { generatorId: string }) {
  const notice = useNotice();
  const dialog = useDialog();
  const { state, reload } = usePeriods(generatorId);
  const openPeriod = useCall((client, id: string) => client.openPeriod(id));
  const closePeriod = useCall((client, id: string) => client.closePeriod(id));
  const reopenPeriod = useCall((client, id: string, reason: string) => client.reopenPeriod(id, reason));
  const createPeriod = useCall((client, label: string, start: string, end: string, price: number) =>
    client.createPeriod(generatorId, label, start, end, price),
  );

  const run = async (call: () => Promise<void>, done: string) => {
    try {
      await call();
    } catch (e) {
      notice.fail(e);
      return;
    }
    notice.show(done);
    void reload();
  };

  const open = (p: PeriodItem) => run(() => openPeriod(p.id), `فُتحت الدورة ${p.label}.`);

  const close = async (p: PeriodItem) => {
    const { button } = await dialog.ask({
      title: 'إغلاق الدورة',
      initial: null,
      body: () => <Text>{`إغلاق الدورة ${p.label}؟ لن يمكن تعديل عملياتها بعد الإغلاق.`}</Text>,
      buttons: [
        { key: 'cancel', label: 'إلغاء' },
        { key: 'close', label: 'إغلاق', primary: true },
      ],
    });
    if (button !== 'close') return;
    await run(() => closePeriod(p.id), `أُغلقت الدورة ${p.label}.`);
  };

  const reopen = async (p: PeriodItem) => {
    const { button, values } = await dialog.ask({
      title: 'إعادة فتح الدورة',
      initial: { reason: '' },
      body: (v, set) => <TextField label="سبب إعادة الفتح" value={v.reason} onChangeText={(reason) => set({ reason })} />,
      buttons: [
        { key: 'cancel', label: 'إلغاء' },
        { key: 'reopen', label: 'إعادة فتح', primary: true },
      ],
    });
    if (button !== 'reopen') return;
    const reason = values.reason.trim();
    if (reason === '') {
      notice.show('أدخل سبب إعادة الفتح.');
      return;
    }
    await run(() => reopenPeriod(p.id, reason), `أُعيد فتح الدورة ${p.label}.`);
  };

  const addPeriod = async () => {
    const { button, values } = await dialog.ask<NewPeriod, 'cancel' | 'save'>({
      title: 'دورة جديدة',
      initial: { name: '', price: '', start: null, end: null },
      scroll: true,
      body: (v, set) => <NewPeriodFields v={v} set={set} />,
      buttons: [
        { key: 'cancel', label: 'إلغاء' },
        { key: 'save', label: 'حفظ', primary: true },
      ],
    });
    if (button !== 'save') return;
    const label = values.name.trim();
    const price = parseWhole(values.price);
    if (label === '' || price === null || price < 0 || !values.start || !values.end) {
      notice.show('أكمل الاسم والسعر والتاريخين.');
      return;
    }
    try {
      await createPeriod(label, formatDate(values.start), formatDate(values.end), price);
    } catch (e) {
      notice.fail(e);
      return;
    }
    void reload();
  };

  const action = (p: PeriodItem) => {
    if (p.status === 'Draft') {
      return (
        <Button mode="contained" compact onPress={() => void open(p)}>
          فتح
        </Button>
      );
    }
    if (p.status === 'Open') {
      return (
        <Button mode="outlined" compact onPress={() => void close(p)}>
          إغلاق
        </Button>
      );
    }
    return (
      <Button mode="outlined" compact onPress={() => void reopen(p)}>
        إعادة فتح
      </Button>
    );
  };

  return (
    <View style={styles.root}>
      <ListStates
        state={state}
        failed={(e) => <ServerFailure error={e} />}
        emptyText="لا دورات بعد. أضف دورة ثم افتحها."
        loaded={(items) => (
          <FlatList
            data={items}
            keyExtractor={(p, i) => `${i}:${p.id}`}
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void reload()} />}
            renderItem={({ item }) => (
              <AppCard>
                <Card.Title
                  title={`${item.label}  •  ${statusLabel(manageTexts.periodStatuses, item.status)}`}
                  subtitle={`${ltrRange(item.startDate, item.endDate)}
سعر الأمبير: ${String(item.pricePerAmp)} دينار`}
                  subtitleNumberOfLines={2}
                  right={() => <View style={styles.action}>{action(item)}</View>}
                />
              </AppCard>
            )}
          />
        )}
      />
      <AppFab style={styles.fab} icon="plus" label="دورة" onPress={() => void addPeriod()} />
      {dialog.view}
      {notice.view}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  list: { padding: 12, paddingBottom: 96, gap: 8 },
  action: { marginEnd: 8 },
  dateRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  fab: { position: 'absolute', bottom: 16, end: 16 },
});
