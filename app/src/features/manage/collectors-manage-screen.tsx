/*
 * Shows the organisation's accounts as cards and runs four actions on them: creating a collector,
 * switching an account on or off, setting a password and setting a cash limit. The actions share
 * one course: ask in a dialog, stop unless the confirming button was pressed, check the input,
 * call the server, then show a notice. A failed call shows its error and ends there, so the list
 * stays as it was. Actions that change what a card shows reload the list afterwards. The dialog
 * and notice come from hooks, and their views must stay rendered at the end of the screen to be
 * seen.
 */
import { useLayoutEffect } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Card, Icon, IconButton, Text } from 'react-native-paper';

import { asciiDigits } from 'common';

import type { ScreenProps } from '../routes';
import { Money } from '../../core/formatting';
import { parseWhole } from '../../core/parse';
import type { UserItem } from '../../data/manage-dtos';
import { useCall } from '../../data/query';
import { useDialog } from '../../ui/dialog';
import { ServerFailure } from '../../ui/failure-view';
import { ListStates } from '../../ui/list-states';
import { useNotice } from '../../ui/notice';
import { TextField } from '../../ui/text-field';
import { TitleBarRefresh } from '../../ui/title-bar-refresh';
import { manageTexts } from '../../l10n/manage-texts';
import { useUsers } from './manage-data';
import { AppCard, AppFab } from '../../ui/themed';

const M = manageTexts;
const T = manageTexts.collectors;

interface RoleLook {
  label: string;
  icon: string;
  /** The card opens the access screen. */
  opens: boolean;
}

/**
 * Decides both how a role looks and whether its account can be managed here. `opens` guards more
 * than the card press: the password, limit and on/off buttons depend on it too. A role not listed
 * is shown by its raw name and does open, so a new role that must not be managed needs its own
 * case.
 */
function roleLook(role: string): RoleLook {
  switch (role) {
    case 'TenantOwner':
      return { label: T.owner, icon: 'star', opens: false };
    case 'Collector':
      return { label: T.collector, icon: 'account', opens: true };
    case 'GeneratorManager':
      return { label: T.manager, icon: 'account', opens: true };
    default:
      return { label: role, icon: 'account', opens: true };
  }
}

interface FormValues {
  name: string;
  phone: string;
  password: string;
}

/**
 * Shared by each opening of the form. The form's setters spread it into a new object, so this one
 * is not changed and the next form starts blank.
 */
const EMPTY: FormValues = { name: '', phone: '', password: '' };

/** The organisation's accounts; the owner creates collector accounts here. */
export function CollectorsManageScreen({ navigation }: ScreenProps<'CollectorsManage'>) {
  const { state, reload } = useUsers();
  // The order here is name, password, phone, while the form has name, phone, password. All three
  // are strings, so the compiler would not notice a swap at the call.
  const createCollector = useCall((client, name: string, password: string, phone: string) =>
    client.createCollector(name, password, phone),
  );
  const setPassword = useCall((client, id: string, password: string) => client.setUserPassword(id, password));
  const setActive = useCall((client, id: string, isActive: boolean) => client.setUserActive(id, isActive));
  const saveLimit = useCall((client, id: string, limit: number | null) => client.setCashLimit(id, limit));
  const notice = useNotice();
  const dialog = useDialog();

  // A layout effect runs before the screen is painted, so the header does not first appear with
  // another title.
  useLayoutEffect(() => {
    navigation.setOptions({ title: T.title });
  }, [navigation]);

  const toggleActive = async (u: UserItem) => {
    // Fixed from the row as it was when pressed. The dialog texts, the call and the final notice
    // all use this one value, so they agree even if the list reloads meanwhile.
    const enable = !u.isActive;
    const { button } = await dialog.ask<null, 'cancel' | 'confirm'>({
      title: enable ? T.enableTitle(u.fullName) : T.disableTitle(u.fullName),
      initial: null,
      body: () => <Text>{enable ? T.enableBody : T.disableBody}</Text>,
      buttons: [
        { key: 'cancel', label: M.cancel },
        { key: 'confirm', label: enable ? T.enable : T.disable, primary: true },
      ],
    });
    // Only an explicit confirm goes on; every other result of the dialog leaves the account
    // untouched.
    if (button !== 'confirm') return;
    try {
      await setActive(u.id, enable);
    } catch (error) {
      notice.fail(error);
      return;
    }
    notice.show(enable ? T.enabledDone(u.fullName) : T.disabledDone(u.fullName));
    // The card's subtitle and its on/off icon come from `isActive`, so the list has to be fetched
    // again to show the change.
    void reload();
  };

  const changePassword = async (u: UserItem) => {
    const { button, values } = await dialog.ask<{ password: string; confirm: string }, 'cancel' | 'confirm'>({
      title: T.changePasswordTitle(u.fullName),
      initial: { password: '', confirm: '' },
      // `set` takes the whole value, not a part of it. Without the spread, typing in one field
      // would drop the other.
      body: (v, set) => (
        <View>
          <Text style={styles.field}>{T.changePasswordBody}</Text>
          <TextField
            label={T.newPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            value={v.password}
            onChangeText={(t: string) => set({ ...v, password: t })}
            style={styles.field}
          />
          <TextField
            label={T.confirmPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            value={v.confirm}
            onChangeText={(t: string) => set({ ...v, confirm: t })}
            style={styles.field}
          />
        </View>
      ),
      buttons: [
        { key: 'cancel', label: M.cancel },
        { key: 'confirm', label: T.changePassword, primary: true },
      ],
    });
    if (button !== 'confirm') return;
    // Sent as typed: a password's spaces are its own.
    if (values.password.length < 6) {
      notice.show(T.passwordTooShort);
      return;
    }
    // Compared exactly, spaces included: 'secret1' and 'secret1 ' do not match. The length is
    // checked first, so two equal but short entries get the length message.
    if (values.password !== values.confirm) {
      notice.show(T.passwordMismatch);
      return;
    }
    try {
      await setPassword(u.id, values.password);
    } catch (error) {
      notice.fail(error);
      return;
    }
    // No reload here, unlike the other actions: nothing on a card depends on the password.
    notice.show(T.passwordChanged(u.fullName));
  };

  const askCashLimit = async (u: UserItem) => {
    // The dialog's value is the text itself rather than an object, so `set` can serve directly as
    // the change handler. The current limit is filled in without money formatting because the text
    // is parsed again on save: 250000 appears as '250000', and null as an empty field.
    const { button, values } = await dialog.ask<string, 'cancel' | 'save'>({
      title: T.cashLimitFor(u.fullName),
      initial: u.cashLimit === null ? '' : String(u.cashLimit),
      body: (v, set) => (
        <TextField
          label={T.cashLimitField}
          keyboardType="number-pad"
          value={v}
          onChangeText={set}
          testID="cash-limit"
        />
      ),
      buttons: [
        { key: 'cancel', label: M.cancel },
        { key: 'save', label: M.save, primary: true },
      ],
    });
    if (button !== 'save') return;
    const typed = values.trim();
    // An empty field is a valid answer and becomes null, the value for an account without a limit.
    // Other text has its digits turned to ASCII before parsing, so a number typed on an Arabic
    // keyboard is read too.
    const limit = typed === '' ? null : parseWhole(asciiDigits(typed));
    // Null has two meanings at this point, an emptied field or text that did not parse, and
    // `typed` tells them apart. '' passes with null, 'abc' is refused, '-5' is refused for being
    // negative, and '0' passes as a real limit of zero.
    if (typed !== '' && (limit === null || limit < 0)) {
      notice.show(T.cashLimitBad);
      return;
    }
    try {
      await saveLimit(u.id, limit);
    } catch (error) {
      notice.fail(error);
      return;
    }
    notice.show(T.cashLimitSaved(u.fullName));
    // The limit is part of the card's subtitle, so the list is fetched again.
    void reload();
  };

  const addCollector = async () => {
    const { button, values } = await dialog.ask<FormValues, 'cancel' | 'save'>({
      title: T.newTitle,
      initial: EMPTY,
      body: (v, set) => (
        <View>
          <TextField
            label={M.name}
            value={v.name}
            onChangeText={(t: string) => set({ ...v, name: t })}
            style={styles.field}
          />
          <TextField
            label={T.phone}
            keyboardType="phone-pad"
            value={v.phone}
            onChangeText={(t: string) => set({ ...v, phone: t })}
            style={styles.field}
          />
          <TextField
            label={T.password}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            value={v.password}
            onChangeText={(t: string) => set({ ...v, password: t })}
            style={styles.field}
          />
        </View>
      ),
      buttons: [
        { key: 'cancel', label: M.cancel },
        { key: 'save', label: M.save, primary: true },
      ],
    });
    if (button !== 'save') return;

    // Trimming comes before the check, so a name or phone of spaces alone counts as empty and is
    // refused, while ' Ali ' is sent as 'Ali'.
    const name = values.name.trim();
    const phone = values.phone.trim();
    const password = values.password.trim();
    // One message covers the three fields. The dialog has already been answered by now, so a
    // refusal ends the action, and pressing the add button again starts from a blank form.
    if (name === '' || phone === '' || password.length < 6) {
      notice.show(T.invalid);
      return;
    }
    try {
      await createCollector(name, password, phone);
    } catch (error) {
      notice.fail(error);
      return;
    }
    notice.show(T.created);
    void reload();
  };

  // A plain function called from `renderItem`, not a component, so it can use the screen's
  // handlers directly but must not call hooks itself.
  const card = (u: UserItem) => {
    const look = roleLook(u.role);
    // Tested against null rather than for truth, so a limit of 0 is still shown.
    const limit = u.cashLimit === null ? '' : T.cashLimitShown(Money.format(u.cashLimit));
    // Nothing is put between the label, the disabled mark and the limit, so those texts have to
    // bring their own separators. For an active account without a limit both are empty and the
    // line ends at the role.
    const subtitle = `${u.phone} • ${look.label}${u.isActive ? '' : T.disabled}${limit}`;
    return (
      <AppCard
        testID={`user-${u.id}`}
        style={styles.card}
        onPress={
          look.opens
            ? () => navigation.navigate('CollectorAccess', { userId: u.id, collectorName: u.fullName })
            : undefined
        }
      >
        <Card.Title
          title={u.fullName}
          titleStyle={styles.title}
          subtitle={subtitle}
          left={() => <Icon source={look.icon} size={28} testID={`icon-${look.icon}`} />}
          right={
            look.opens
              ? () => (
                  <View style={styles.actions}>
                    <IconButton
                      icon="lock-reset"
                      accessibilityLabel={T.changePasswordFor(u.fullName)}
                      onPress={() => void changePassword(u)}
                    />
                    <IconButton
                      icon="cash-multiple"
                      accessibilityLabel={T.cashLimitFor(u.fullName)}
                      onPress={() => void askCashLimit(u)}
                    />
                    <IconButton
                      icon={u.isActive ? 'account-off' : 'account-check'}
                      accessibilityLabel={u.isActive ? T.disableFor(u.fullName) : T.enableFor(u.fullName)}
                      onPress={() => void toggleActive(u)}
                    />
                    <Icon source="chevron-left" size={24} testID="chevron" />
                  </View>
                )
              : undefined
          }
          rightStyle={styles.end}
        />
      </AppCard>
    );
  };

  // The add button, dialog and notice stand outside `ListStates`, so an account can be added even
  // when the list is empty or failed to load. Both ways to refresh belong to the loaded list.
  return (
    <View style={styles.screen}>
      <ListStates
        state={state}
        failed={(error) => <ServerFailure error={error} />}
        emptyText={T.empty}
        loaded={(items) => (
          <>
            <TitleBarRefresh onRefresh={() => void reload()} />
            <FlatList
              data={items}
              keyExtractor={(u) => u.id}
              contentContainerStyle={styles.list}
              initialNumToRender={12}
              windowSize={7}
              // The gesture ends at once; the body's spinner shows the progress.
              refreshControl={<RefreshControl refreshing={false} onRefresh={() => void reload()} />}
              renderItem={({ item }) => card(item)}
            />
          </>
        )}
      />
      <AppFab icon="account-plus" label={T.add} style={styles.fab} onPress={() => void addCollector()} />
      {dialog.view}
      {notice.view}
    </View>
  );
}

/**
 * The list's bottom padding of 96 lets the last card scroll clear of the add button floating over
 * it. `end` and `marginEnd` follow the layout direction, so the button and the card actions change
 * sides in a right-to-left layout.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 12, paddingBottom: 96 },
  card: { marginBottom: 10 },
  title: { fontWeight: '600' },
  end: { marginEnd: 12 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  field: { marginBottom: 8 },
  fab: { position: 'absolute', end: 16, bottom: 16 },
});
