// Stand-ins for the native pager and the calendar, loaded by jest.mock in the tests.
import { Component, type ReactNode } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { formatDate } from '../core/parse';

/** The native pager shows its pages stacked; the tab bar drives which one is focused. */
class PagerView extends Component<{ children?: ReactNode; style?: object }> {
  setPage() {}
  setPageWithoutAnimation() {}
  setScrollEnabled() {}
  override render() {
    return <View style={this.props.style}>{this.props.children}</View>;
  }
}
export const pagerViewMock = { __esModule: true, default: PagerView };

/** The day a test picks in the calendar stand-in. */
export const pick: { date: Date } = { date: new Date(2026, 2, 5) };

function DatePickerModal(props: {
  visible: boolean;
  date?: Date;
  validRange?: { startDate?: Date; endDate?: Date };
  onConfirm: (p: { date: Date | undefined }) => void;
  onDismiss: () => void;
}) {
  if (!props.visible) return null;
  const range = props.validRange;
  return (
    <View>
      <Text>{`calendar at ${props.date ? formatDate(props.date) : '-'} within ${range?.startDate ? formatDate(range.startDate) : '-'}..${range?.endDate ? formatDate(range.endDate) : '-'}`}</Text>
      <Button onPress={() => props.onConfirm({ date: pick.date })}>calendar:pick</Button>
      <Button onPress={props.onDismiss}>calendar:dismiss</Button>
    </View>
  );
}
export const datePickerMock = { __esModule: true, DatePickerModal, registerTranslation: () => {}, ar: {} };
