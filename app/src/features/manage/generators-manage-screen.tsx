/*
 * Shows the owner's generators as cards and lets the user add, edit or open one. The query hook
 * supplies the list state and a reload function; the list component turns that state into a
 * spinner, a failure with retry, an empty text or the cards. Adding and editing share one dialog
 * flow: ask for the values, check them, send the write, then reload so that the cards come from
 * the server again. Refused input and failed writes end in a notice and leave the list untouched.
 */
import { asciiDigits } from 'common';
import { useLayoutEffect } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Card, Icon, IconButton } from 'react-native-paper';

import type { ScreenProps } from '../routes';
import { parseWhole } from '../../core/parse';
import type { GeneratorItem } from '../../data/manage-dtos';
import { useCall } from '../../data/query';
import { useDialog } from '../../ui/dialog';
import { ListStates } from '../../ui/list-states';
import { useNotice } from '../../ui/notice';
import { TextField } from '../../ui/text-field';
import { ServerFailure } from '../../ui/failure-view';
import { manageTexts } from '../../l10n/manage-texts';
import { TitleBarRefresh } from '../../ui/title-bar-refresh';
import { useGeneratorsManage } from './manage-data';
import { AppCard, AppFab } from '../../ui/themed';

const M = manageTexts;
const T = manageTexts.generators;

/**
 * Every value stays text exactly as typed; trimming and number parsing wait until save is pressed.
 */
interface FormValues {
  name: string;
  address: string;
  capacity: string;
  /** Only when editing: a generator is made with none. */
  fee: string;
}

/** "الطاقة: 40 أمبير • العنوان"; an absent or empty address adds nothing. */
function generatorSubtitle(g: GeneratorItem): string {
  const capacity = T.subtitle(String(g.capacityAmps));
  // An empty string is falsy just like null, so both drop the separator together with the address.
  return g.address ? `${capacity} • ${g.address}` : capacity;
}

/** The owner's generators, with the dialog that creates or edits one. */
export function GeneratorsManageScreen({ navigation }: ScreenProps<'GeneratorsManage'>) {
  const { state, reload } = useGeneratorsManage();
  // One call serves both cases, chosen by whether a generator is passed. Creation does not use the
  // fee, and its result is discarded because the reload brings the new item.
  const save = useCall(
    (
      client,
      existing: GeneratorItem | undefined,
      name: string,
      address: string | null,
      capacity: number,
      fee: number,
    ) =>
      existing
        ? client.updateGenerator(existing.id, name, address, capacity, fee)
        : client.createGenerator(name, address, capacity).then(() => {}),
  );
  const notice = useNotice();
  const dialog = useDialog();

  // A layout effect sets the header title before the screen is painted, so no other title flashes
  // first.
  useLayoutEffect(() => {
    navigation.setOptions({ title: T.title });
  }, [navigation]);

  // Called without an argument it creates; with an existing generator it edits. The buttons wrap
  // it in arrow functions so that the press event is never taken for its options.
  const showForm = async ({ existing }: { existing?: GeneratorItem } = {}) => {
    // Resolves once the dialog is answered, giving the button and the values together. For a new
    // generator the fee starts at '0', which passes the check below although its field is not
    // shown.
    const { button, values } = await dialog.ask<FormValues, 'cancel' | 'save'>({
      title: existing ? T.editTitle : T.newTitle,
      initial: {
        name: existing?.name ?? '',
        address: existing?.address ?? '',
        capacity: existing ? String(existing.capacityAmps) : '',
        fee: existing ? String(existing.reconnectionFee) : '0',
      },
      // Each field passes on a full copy of the values with its own key changed, so the other
      // entries survive a keystroke.
      body: (v, set) => (
        <View>
          <TextField
            label={M.name}
            value={v.name}
            onChangeText={(t: string) => set({ ...v, name: t })}
            style={styles.field}
          />
          <TextField
            label={T.address}
            value={v.address}
            onChangeText={(t: string) => set({ ...v, address: t })}
            style={styles.field}
          />
          <TextField
            label={T.capacity}
            keyboardType="numeric"
            value={v.capacity}
            onChangeText={(t: string) => set({ ...v, capacity: t })}
            style={styles.field}
          />
          {existing ? (
            <TextField
              label={T.reconnectionFee}
              keyboardType="numeric"
              value={v.fee}
              onChangeText={(t: string) => set({ ...v, fee: t })}
              style={styles.field}
            />
          ) : null}
        </View>
      ),
      buttons: [
        { key: 'cancel', label: M.cancel },
        { key: 'save', label: M.save, primary: true },
      ],
    });
    if (button !== 'save') return;

    const name = values.name.trim();
    // An address of spaces trims to an empty string and becomes null, which is how an absent
    // address is sent.
    const address = values.address.trim() || null;
    // Unreadable numbers become -1, so the single check below catches them along with negatives,
    // while 0 stays valid. A fee typed as '٧٥٠٠' is first turned into '7500' and then parsed to
    // 7500.
    const capacity = parseWhole(values.capacity) ?? -1;
    const fee = parseWhole(asciiDigits(values.fee.trim())) ?? -1;
    if (name === '' || capacity < 0 || fee < 0) {
      notice.show(T.invalid);
      return;
    }
    try {
      await save(existing, name, address, capacity, fee);
    } catch (error) {
      // Returning here skips the reload: nothing was confirmed as saved, so the cards stay as they
      // are.
      notice.fail(error);
      return;
    }
    void reload();
  };

  // The add button, dialog and notice sit outside the list states, so a generator can be added
  // while the list is empty or has failed. Both refresh controls belong to the loaded state only;
  // a failure offers its own retry.
  return (
    <View style={styles.screen}>
      <ListStates
        state={state}
        failed={(error) => <ServerFailure error={error} onRetry={() => void reload()} />}
        emptyText={T.empty}
        loaded={(items) => (
          <>
            <TitleBarRefresh onRefresh={() => void reload()} />
            <FlatList
              data={items}
              keyExtractor={(g) => g.id}
              contentContainerStyle={styles.list}
              initialNumToRender={12}
              windowSize={7}
              // The gesture ends at once; the body's spinner shows the progress.
              refreshControl={<RefreshControl refreshing={false} onRefresh={() => void reload()} />}
              renderItem={({ item }) => (
                <AppCard
                  testID={`generator-${item.id}`}
                  style={styles.card}
                  onPress={() =>
                    navigation.navigate('GeneratorManage', { generatorId: item.id, generatorName: item.name })
                  }
                >
                  <Card.Title
                    title={item.name}
                    titleStyle={styles.title}
                    subtitle={generatorSubtitle(item)}
                    right={() => (
                      <View style={styles.end}>
                        <IconButton
                          icon="pencil"
                          accessibilityLabel={M.edit}
                          onPress={() => void showForm({ existing: item })}
                        />
                        <Icon source="chevron-left" size={24} />
                      </View>
                    )}
                  />
                </AppCard>
              )}
            />
          </>
        )}
      />
      <AppFab icon="plus" label={T.add} style={styles.fab} onPress={() => void showForm()} />
      {dialog.view}
      {notice.view}
    </View>
  );
}

/**
 * The list's bottom padding of 96 lets the last card scroll clear of the floating button, which
 * sits 16 above the edge. Sides are given as start and end, not left and right, so they follow the
 * layout direction.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 12, paddingBottom: 96 },
  card: { marginBottom: 10 },
  title: { fontWeight: '600' },
  end: { flexDirection: 'row', alignItems: 'center', marginEnd: 8 },
  field: { marginBottom: 8 },
  fab: { position: 'absolute', end: 16, bottom: 16 },
});
