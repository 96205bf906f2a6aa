import { Text } from 'react-native-paper';

import type { ScreenProps } from '../../app/navigation';

// Placeholder until the screen lands.
export function CollectorsManageScreen(_props: ScreenProps<'CollectorsManage'>) {
  return <Text>CollectorsManageScreen</Text>;
}
