import { Text } from 'react-native-paper';

import type { ScreenProps } from '../../app/navigation';

// Placeholder until the screen lands.
export function ManageScreen(_props: ScreenProps<'Manage'>) {
  return <Text>ManageScreen</Text>;
}
