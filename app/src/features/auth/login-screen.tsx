import { Text } from 'react-native-paper';

import type { ScreenProps } from '../../app/navigation';

// Placeholder until the screen lands.
export function LoginScreen(_props: ScreenProps<'Login'>) {
  return <Text>LoginScreen</Text>;
}
