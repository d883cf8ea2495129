import { StyleSheet } from 'react-native';

import { colors } from '../theme';

/** The look the centred dialogs share: the dimmed barrier, the card, its title, body text and button row. */
export const dialogCard = StyleSheet.create({
  barrier: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  card: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: colors.white,
    borderRadius: 12,
    paddingHorizontal: 22,
    paddingTop: 20,
    paddingBottom: 10,
  },
  title: { fontSize: 16, fontWeight: 'bold', color: colors.textDialog, marginBottom: 14 },
  body: { fontSize: 14, lineHeight: 21, color: colors.textBody },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 18 },
});
