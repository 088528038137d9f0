import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { connectionInfo } from './loginInput';
import { styles } from './passwordlessStyles';

interface ConnectionChoiceProps {
  selectedIndex: number;
  onSelect: (index: number) => void;
}

/** How the code is sent: a text message or an e-mail. */
export function ConnectionChoice({ selectedIndex, onSelect }: ConnectionChoiceProps) {
  return (
    // Two radio buttons: a screen reader says which of the two is chosen.
    <View style={styles.choices} accessibilityRole="radiogroup" accessibilityLabel="Send the code by">
      {connectionInfo.map((entry, index) => {
        const selected = index === selectedIndex;
        return (
          <Pressable
            key={entry.connection}
            accessibilityRole="radio"
            accessibilityLabel={entry.label}
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
            onPress={() => onSelect(index)}
            style={[styles.choice, index === 0 && styles.choiceFirst, selected && styles.choiceSelected]}
          >
            <Text style={styles.choiceText}>{entry.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}
