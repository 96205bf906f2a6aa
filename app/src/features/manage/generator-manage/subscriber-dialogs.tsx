// Changing one subscriber of the list: edit, amperes and extra charge.
import { View } from 'react-native';

import { parseWhole } from '../../../core/parse';
import type { PeriodItem, SubscriberItem } from '../../../data/manage-dtos';
import { manageTexts, statusLabel } from '../../../l10n/manage-texts';
import type { useDialog } from '../../../ui/dialog';
import { formStyles as styles } from '../../../ui/form-styles';
import { TextField } from '../../../ui/text-field';
import { Dropdown } from './pickers';

/** What the subscriber dialogs need from the tab that opened them. */
export interface SubscriberOps {
  updateSubscriber: (
    id: string,
    name: string,
    phone: string | null,
    juza: string | null,
    phase: string | null,
    board: string | null,
    status: string,
  ) => Promise<unknown>;
  /**
   * The amperes count from the period given here, which the request carries as
   * effectiveFromPeriodId.
   */
  changeAmps: (id: string, paid: number, free: number, periodId: string) => Promise<void>;
  addCharge: (id: string, description: string, amount: number) => Promise<void>;
  /**
   * Resolves once the dialog is answered, with the key of the pressed button and the values as
   * they stood then.
   */
  ask: ReturnType<typeof useDialog>['ask'];
  show: (text: string) => void;
  fail: (error: unknown) => void;
  isMounted: () => boolean;
  /** The tab's period list as it is now. */
  periods: () => PeriodItem[];
  /**
   * The tab's version swallows a failed call, so look at periods() again afterwards instead of
   * waiting for a rejection.
   */
  loadPeriods: () => Promise<void>;
  reload: () => void;
}

/** The first period whose status is exactly "Open", in the server's order. */
export function openPeriodOf(periods: readonly PeriodItem[]): PeriodItem | undefined {
  // For Draft, Open, Open this gives the second entry; with none open it gives undefined, which
  // callers must handle.
  return periods.find((p) => p.status === 'Open');
}

/** Trimmed text, or null when nothing is left. */
export function nz(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

const M = manageTexts;
const T = manageTexts.subscribers;
const SUB_STATUSES = manageTexts.subscriberStatuses;

/**
 * Text fields need strings, so a null from the server becomes '' on the way in and nz() turns
 * blanks back into null on the way out.
 */
interface EditValues {
  name: string;
  phone: string;
  juza: string;
  phase: string;
  board: string;
  status: string;
}

/**
 * Runs one edit from dialog to server. A failed update is reported through ops.fail and not
 * thrown, so a row can start this without awaiting it.
 */
export async function editSubscriber(ops: SubscriberOps, s: SubscriberItem): Promise<void> {
  // A status outside the known choices starts as Active, so the dropdown has something to show.
  // Saving then sends Active even if the status was not touched: "Gone" becomes "Active".
  const initial: EditValues = {
    name: s.fullName,
    phone: s.phone ?? '',
    juza: s.juzaNumber ?? '',
    phase: s.phaseNumber ?? '',
    board: s.boardNumber ?? '',
    status: SUB_STATUSES.some((c) => c.key === s.status) ? s.status : 'Active',
  };
  const { button, values } = await ops.ask({
    title: T.editTitle(s.fullName, s.code),
    initial,
    scroll: true,
    body: (v, set) => (
      <View style={styles.fields}>
        <TextField label={M.name} value={v.name} onChangeText={(name) => set({ ...v, name })} />
        <TextField
          label={T.phone}
          value={v.phone}
          onChangeText={(phone) => set({ ...v, phone })}
          keyboardType="phone-pad"
        />
        <View style={styles.row}>
          <TextField style={styles.cell} label={T.juza} value={v.juza} onChangeText={(juza) => set({ ...v, juza })} />
          <TextField
            style={styles.cell}
            label={T.phase}
            value={v.phase}
            onChangeText={(phase) => set({ ...v, phase })}
          />
          <TextField
            style={styles.cell}
            label={T.board}
            value={v.board}
            onChangeText={(board) => set({ ...v, board })}
          />
        </View>
        <Dropdown
          label={T.status}
          choices={SUB_STATUSES}
          selected={v.status}
          onSelect={(status) => set({ ...v, status })}
        />
      </View>
    ),
    buttons: [
      { key: 'cancel', label: M.cancel },
      { key: 'charge', label: T.charge },
      { key: 'amps', label: T.amps },
      { key: 'save', label: M.save, primary: true },
    ],
  });
  // Moving on to the amperes or a charge drops what was changed here.
  if (button === 'amps') return setAmps(ops, s);
  if (button === 'charge') return addCharge(ops, s);
  // Cancel and any other answer end here without a request.
  if (button !== 'save') return;
  const name = values.name.trim();
  if (name === '') {
    ops.show(T.nameRequired);
    return;
  }
  try {
    // The full set of fields goes out on each save, changed or not.
    await ops.updateSubscriber(
      s.id,
      name,
      nz(values.phone),
      nz(values.juza),
      nz(values.phase),
      nz(values.board),
      values.status,
    );
  } catch (e) {
    ops.fail(e);
    return;
  }
  ops.show(T.edited(name));
  // The row shows the name, phone and status, so the list is fetched again after a success.
  ops.reload();
}

/**
 * Asks for paid and free amperes and the period they start from. It is reached from the row's own
 * button as well as from the edit dialog.
 */
export async function setAmps(ops: SubscriberOps, s: SubscriberItem): Promise<void> {
  // An empty list can mean that the tab's first load failed, so it is tried once more here. The
  // second check is what notices that this did not help either.
  if (ops.periods().length === 0) {
    await ops.loadPeriods();
    if (ops.periods().length === 0) {
      ops.show(T.openPeriodFirst);
      return;
    }
  }
  // The load above may outlast the tab, and a dialog should not be asked for once it is gone.
  if (!ops.isMounted()) return;
  // Hold on to this array until the save. The choices are keyed by position in it, and a refresh
  // may replace the tab's list while the dialog is open.
  const periods = ops.periods();
  const open = openPeriodOf(periods);
  // Preselects the first open period, or the first of the list when none is open: Draft, Open,
  // Open gives 1, and Draft, Closed gives 0.
  const chosen = open ? periods.indexOf(open) : 0;
  const choices = periods.map((p, i) => ({
    key: String(i),
    label: T.periodChoice(p.label, statusLabel(manageTexts.periodStatuses, p.status)),
  }));
  const { button, values } = await ops.ask({
    title: T.ampsTitle(s.fullName),
    initial: { period: String(chosen), paid: '', free: '0' },
    scroll: true,
    body: (v, set) => (
      <View style={styles.fields}>
        <Dropdown label={T.period} choices={choices} selected={v.period} onSelect={(period) => set({ ...v, period })} />
        <TextField
          label={T.paidAmpsLong}
          value={v.paid}
          onChangeText={(paid) => set({ ...v, paid })}
          keyboardType="number-pad"
        />
        <TextField
          label={T.freeAmpsLong}
          value={v.free}
          onChangeText={(free) => set({ ...v, free })}
          keyboardType="number-pad"
        />
      </View>
    ),
    buttons: [
      { key: 'cancel', label: M.cancel },
      { key: 'save', label: M.save, primary: true },
    ],
  });
  if (button !== 'save') return;
  const paid = parseWhole(values.paid);
  // Zero is allowed, for a subscriber with free amperes only; an empty field is refused.
  if (paid === null || paid < 0) {
    ops.show(T.ampsInvalid);
    return;
  }
  // Free amperes that do not parse count as 0 and do not stop the save.
  const free = parseWhole(values.free) ?? 0;
  try {
    // Turns the chosen key back into a period: key "2" is the third entry of the array read before
    // the dialog opened.
    await ops.changeAmps(s.id, paid, free, periods[Number(values.period)].id);
  } catch (e) {
    ops.fail(e);
    return;
  }
  // No reload follows, since the rows do not show amperes.
  ops.show(T.ampsSaved(s.fullName));
}

/**
 * Asks for a description and an amount and adds them as a charge. No period is chosen here, and
 * the request goes out with billingPeriodId null.
 */
async function addCharge(ops: SubscriberOps, s: SubscriberItem): Promise<void> {
  const { button, values } = await ops.ask({
    title: T.chargeTitle(s.fullName),
    initial: { description: '', amount: '' },
    scroll: true,
    body: (v, set) => (
      <View style={styles.fields}>
        <TextField
          label={T.chargeDescription}
          value={v.description}
          onChangeText={(description) => set({ ...v, description })}
        />
        <TextField
          label={M.amountDinar}
          value={v.amount}
          onChangeText={(amount) => set({ ...v, amount })}
          keyboardType="number-pad"
        />
      </View>
    ),
    buttons: [
      { key: 'cancel', label: M.cancel },
      { key: 'save', label: M.save, primary: true },
    ],
  });
  if (button !== 'save') return;
  const description = values.description.trim();
  const amount = parseWhole(values.amount);
  // One message covers both fields. "2.5" is refused because the amount must be a whole number,
  // and 0 or -100 because it must be above zero.
  if (description === '' || amount === null || amount <= 0) {
    ops.show(T.chargeInvalid);
    return;
  }
  try {
    await ops.addCharge(s.id, description, amount);
  } catch (e) {
    ops.fail(e);
    return;
  }
  ops.show(T.chargeAdded(s.fullName));
}
