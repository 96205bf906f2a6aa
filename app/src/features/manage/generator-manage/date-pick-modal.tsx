// Loaded on first use by DatePick (pickers.tsx): the calendar and its Arabic texts.
import { ar, DatePickerModal, registerTranslation } from 'react-native-paper-dates';

import { manageTexts } from '../../../l10n/manage-texts';
import { monthNamesAr } from '../../../l10n/month-names';

// Dates as the rest of the app writes them (yyyy-MM-dd), not as the engine's Intl would.
registerTranslation('ar', { ...ar, ...manageTexts.calendar, monthNames: [...monthNamesAr], isoDates: true });

/** The week starts on Saturday, as calendars here do (the patched calendar takes a weekday here). */
const SATURDAY = 6;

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
      startWeekOnMonday={SATURDAY}
      label={manageTexts.dateLabel}
      onDismiss={onDismiss}
      onConfirm={({ date: picked }) => {
        if (picked) onPick(picked);
        else onDismiss();
      }}
    />
  );
}
