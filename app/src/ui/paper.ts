// The parts of Paper that the sign-in page draws with. The web build takes them by their own
// paths (paper.web.ts); the phone and the tests take them from Paper's index.
export {
  ActivityIndicator,
  adaptNavigationTheme,
  Button,
  configureFonts,
  Icon,
  MD3DarkTheme,
  MD3LightTheme,
  PaperProvider,
  Text,
  TextInput,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';
