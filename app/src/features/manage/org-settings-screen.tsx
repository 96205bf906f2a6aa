/*
 * Loads the organisation's details, copies them into local field state for editing and sends all
 * four back in one update. The outer component handles loading and failure, so the form mounts
 * only once there are values to start from. Submitting checks the fields first, then saves, then
 * fills the fields again from the server's reply. Messages of all outcomes go through the notice,
 * whose view the form must render.
 */
import { useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText } from 'react-native-paper';

import type { ScreenProps } from '../routes';
import type { OrgDetails } from '../../data/manage-dtos';
import { useCall } from '../../data/query';
import { manageTexts } from '../../l10n/manage-texts';
import { ServerFailure } from '../../ui/failure-view';
import { Loading } from '../../ui/list-states';
import { useNotice } from '../../ui/notice';
import { TextField } from '../../ui/text-field';
import { useOrgDetails } from './manage-data';

const M = manageTexts;
const T = manageTexts.org;

/** As the server keeps it: counted in characters as a person sees them, not in UTF-16 units. */
const RECEIPT_FOOTER_MAX = 200;

/**
 * Spreading a string walks its code points, so a surrogate pair counts once: '𝐀' gives 1 where
 * `.length` gives 2. A combining mark is a code point of its own and adds one.
 */
const length = (s: string) => [...s].length;

/** The organisation's name, phone, address and the line printed under receipts and statements (the owner's). */
export function OrgSettingsScreen({ navigation }: ScreenProps<'OrgSettings'>) {
  useLayoutEffect(() => {
    navigation.setOptions({ title: T.title });
  }, [navigation]);
  const { state } = useOrgDetails();
  if (state.kind === 'loading') return <Loading />;
  if (state.kind === 'failed') return <ServerFailure error={state.error} />;
  return <OrgForm initial={state.value} />;
}

/**
 * `initial` seeds the state on the first render only; a later value of the prop would not replace
 * what is in the fields. Nullable details become '' because the inputs hold strings, and submit
 * turns blanks back into null.
 */
function OrgForm({ initial }: { initial: OrgDetails }) {
  const [name, setName] = useState(initial.name);
  const [phone, setPhone] = useState(initial.phone ?? '');
  const [address, setAddress] = useState(initial.address ?? '');
  const [footer, setFooter] = useState(initial.receiptFooter ?? '');
  const [busy, setBusy] = useState(false);
  const save = useCall((client, d: Parameters<typeof client.updateOrgDetails>[0]) => client.updateOrgDetails(d));
  const notice = useNotice();
  // Measured after trimming because the trimmed text is what gets sent: 200 letters followed by
  // three spaces count as 200 and pass.
  const footerLength = length(footer.trim());
  const tooLong = footerLength > RECEIPT_FOOTER_MAX;

  const submit = async () => {
    // Both checks return before `busy` is set, so a refused form sends nothing and its button
    // stays enabled.
    if (name.trim() === '') {
      notice.show(T.nameRequired);
      return;
    }
    if (tooLong) {
      notice.show(T.footerTooLong(RECEIPT_FOOTER_MAX));
      return;
    }
    // The name does not go through this: it was found non-blank above and is sent as a string,
    // never null.
    const orNull = (s: string) => (s.trim() === '' ? null : s.trim());
    setBusy(true);
    try {
      const saved = await save({
        name: name.trim(),
        phone: orNull(phone),
        address: orNull(address),
        receiptFooter: orNull(footer),
      });
      // The reply wins over what was typed, so the owner sees what was stored, including any value
      // the server changed.
      setName(saved.name);
      setPhone(saved.phone ?? '');
      setAddress(saved.address ?? '');
      setFooter(saved.receiptFooter ?? '');
      notice.show(T.saved);
    } catch (error) {
      notice.fail(error);
    } finally {
      // Runs after success and failure alike; otherwise one failed save would leave the button
      // disabled. On failure the typed texts stay in place for another try.
      setBusy(false);
    }
  };

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <TextField label={T.name} value={name} onChangeText={setName} style={styles.field} />
        <TextField
          label={T.phone}
          keyboardType="phone-pad"
          value={phone}
          onChangeText={setPhone}
          style={styles.field}
        />
        <TextField label={T.address} value={address} onChangeText={setAddress} style={styles.field} />
        <TextField label={T.footer} value={footer} onChangeText={setFooter} />
        <HelperText type={tooLong ? 'error' : 'info'} visible>
          {T.footerCount(footerLength, RECEIPT_FOOTER_MAX)}
        </HelperText>
        <Button mode="contained" disabled={busy} onPress={() => void submit()} style={styles.save}>
          {M.save}
        </Button>
      </ScrollView>
      {notice.view}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  form: { padding: 16, width: '100%', maxWidth: 560, alignSelf: 'center' },
  field: { marginBottom: 12 },
  save: { marginTop: 8 },
});
