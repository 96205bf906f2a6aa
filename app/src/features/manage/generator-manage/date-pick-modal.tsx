// Loaded on first use by DatePick (pickers.tsx): the calendar and its Arabic texts.
import { ar, DatePickerModal, registerTranslation } from 'react-native-paper-dates';

import { monthNamesAr } from '../../../l10n/month-names';

// Runs once when the module loads, before the modal can render with the `ar` locale. The library's
// Arabic texts stay, except for the month names.
registerTranslation('ar', { ...ar, monthNames: [...monthNamesAr] });

/**
 * Months count from zero, so both ends are 1 January.
 */
const RANGE = { startDate: new Date(2020, 0, 1), endDate: new Date(2100, 0, 1) };

export interface DatePickProps {
  visible: boolean;
  date: Date;
  onPick: (d: Date) => void;
  onDismiss: () => void;
}

export default function DatePickModal({ visible, date, onPick, onDismiss }: DatePickProps) {
  return (
    <DatePickerModal
      locale="ar"
      mode="single"
      visible={visible}
      date={date}
      validRange={RANGE}
      onDismiss={onDismiss}
      onConfirm={({ date: picked }) => {
        // A confirm may come without a date. It then counts as a dismissal, so `onPick` always
        // receives a real date.
        if (picked) onPick(picked);
        else onDismiss();
      }}
    />
  );
}
