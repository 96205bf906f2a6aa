import { Text } from 'react-native-paper';

import type { ScreenProps } from '../../app/navigation';

// Placeholder until the screen lands.
export function GeneratorDetailScreen(_props: ScreenProps<'GeneratorDetail'>) {
  return <Text>GeneratorDetailScreen</Text>;
}
