import type { TextInputProps } from 'react-native';

/** The autofill hint for a full date of birth: the phones' own name for it. */
export const birthDateHint: TextInputProps['autoComplete'] = 'birthdate-full';
