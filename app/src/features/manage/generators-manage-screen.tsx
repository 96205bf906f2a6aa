import { Text } from 'react-native-paper';

import type { ScreenProps } from '../../app/navigation';

// Placeholder until the screen lands.
export function GeneratorsManageScreen(_props: ScreenProps<'GeneratorsManage'>) {
  return <Text>GeneratorsManageScreen</Text>;
}
