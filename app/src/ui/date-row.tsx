import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { formatDate } from '../core/parse';
import { manageTexts } from '../l10n/manage-texts';
import { formStyles } from './form-styles';

/** "التاريخ: yyyy-MM-dd" with the button that opens the calendar. */
export function DateRow({ date, onPick }: { date: Date; onPick: () => void }) {
  return (
    <View style={formStyles.dateRow}>
      {/* The mark inside the text keeps the date's digits left to right after Arabic; without it they read 20-12-2026. */}
      <Text>{manageTexts.date(formatDate(date))}</Text>
      <Button onPress={onPick}>{manageTexts.pickDate}</Button>
    </View>
  );
}
