import { Text } from 'react-native-paper';

import type { ScreenProps } from '../../app/navigation';

// Placeholder until the screen lands.
export function CollectorAccessScreen(_props: ScreenProps<'CollectorAccess'>) {
  return <Text>CollectorAccessScreen</Text>;
}
