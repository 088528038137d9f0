/*
 * Styles for a centred form: a row of joined choice buttons, an input with its error text, and an
 * action and a link button.
 */
import { StyleSheet } from 'react-native';

/**
 * `choiceFirst` drops its right border so that two adjoining buttons share one hairline instead of
 * showing a double one. `choiceSelected` has to follow `choice` in a style array, since the later
 * background wins. The error text's side margin of 20 matches the padding of `field`, which keeps
 * both within the same edges.
 */
export const styles = StyleSheet.create({
  container: { alignItems: 'center', backgroundColor: 'transparent' },
  choices: { flexDirection: 'row', justifyContent: 'center', marginBottom: 8 },
  choice: {
    minWidth: 100,
    paddingVertical: 10,
    paddingHorizontal: 20,
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#9e9e9e',
    backgroundColor: 'white',
  },
  choiceFirst: { borderRightWidth: 0 },
  choiceSelected: { backgroundColor: '#e0e0e0' },
  choiceText: { fontSize: 16, color: 'black' },
  block: { width: '100%', alignItems: 'center' },
  field: { paddingHorizontal: 20 },
  input: {
    fontSize: 17,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: '#9e9e9e',
  },
  invalid: { color: '#c62828', marginTop: 6, marginHorizontal: 20, textAlign: 'center' },
  actionButton: { width: 200, marginTop: 20 },
  linkButton: { marginTop: 16, padding: 8 },
  link: { color: '#0063b0', fontSize: 15, textDecorationLine: 'underline' },
});
