import { StyleSheet } from 'react-native';

/** The layout of dialog fields and of the tabs' one-card forms. */
export const formStyles = StyleSheet.create({
  fields: { gap: 8, paddingVertical: 8 },
  row: { flexDirection: 'row', gap: 8 },
  cell: { flex: 1 },
  root: { flex: 1 },
  page: { padding: 16, gap: 16 },
  card: { gap: 12, alignItems: 'stretch' },
  heading: { fontWeight: 'bold', fontSize: 16 },
  dateRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});
