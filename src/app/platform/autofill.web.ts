import type { TextInputProps } from 'react-native';

/** The autofill hint for a full date of birth: HTML's token, which React Native's list lacks. */
export const birthDateHint = 'bday' as TextInputProps['autoComplete'];
