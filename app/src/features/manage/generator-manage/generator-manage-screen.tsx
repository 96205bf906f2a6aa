import { Text } from 'react-native-paper';

import type { ScreenProps } from '../../../app/navigation';

// Placeholder until the screen lands.
export function GeneratorManageScreen(_props: ScreenProps<'GeneratorManage'>) {
  return <Text>GeneratorManageScreen</Text>;
}
