import { Text } from 'react-native-paper';

import type { ScreenProps } from '../../app/navigation';

// Placeholder until the screen lands.
export function DashboardScreen(_props: ScreenProps<'Dashboard'>) {
  return <Text>DashboardScreen</Text>;
}
