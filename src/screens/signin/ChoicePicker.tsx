import React from 'react';
import { Picker } from '@react-native-picker/picker';
import { styles } from './signUpStyles';

/** The drop-down entry that stands for "nothing chosen"; the web's select needs a text value. */
export const NO_CHOICE = '';

interface ChoicePickerProps {
  /** The drop-down's name, the same as its label's text. */
  label: string;
  selected: string | null;
  /** The entry for "nothing chosen", first in the list. */
  placeholder: string;
  choices: readonly { value: string; label: string }[];
  onChange: (value: string) => void;
}

/** One of the sign-up's drop-downs: the clinic, or the clinic's location. */
export function ChoicePicker({ label, selected, placeholder, choices, onChange }: ChoicePickerProps) {
  return (
    <Picker
      accessibilityLabel={label}
      selectedValue={selected ?? NO_CHOICE}
      onValueChange={onChange}
      style={styles.picker}
    >
      <Picker.Item label={placeholder} value={NO_CHOICE} />
      {choices.map((choice) => (
        <Picker.Item key={choice.value} label={choice.label} value={choice.value} />
      ))}
    </Picker>
  );
}
