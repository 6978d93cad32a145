import { useRef, useState } from 'react';
import { TextInput, type TextInputProps } from 'react-native';

import { capitalsEdit, type TextSelection } from './capitalsEdit';

export type CapitalsTextInputProps = Omit<
  TextInputProps,
  'value' | 'defaultValue' | 'onChangeText' | 'selection' | 'autoCapitalize'
> & {
  readonly onChangeText?: (text: string) => void;
};

/**
 * A text field that shows its letters in capitals as they are typed. The keyboard's own
 * capitalisation does nothing in the browser, so the field upper-cases its value itself
 * and keeps the caret where the user typed.
 */
export function CapitalsTextInput({ onChangeText, onSelectionChange, ...props }: CapitalsTextInputProps) {
  const [text, setText] = useState('');
  const [selection, setSelection] = useState<TextSelection>({ start: 0, end: 0 });
  // What the field holds right now: events can arrive between two renders.
  const last = useRef({ text, selection });

  return (
    <TextInput
      {...props}
      autoCapitalize="characters"
      value={text}
      selection={selection}
      onChangeText={(next) => {
        const edit = capitalsEdit(last.current.text, next, last.current.selection);
        last.current = edit;
        setText(edit.text);
        setSelection(edit.selection);
        onChangeText?.(edit.text);
      }}
      onSelectionChange={(e) => {
        last.current = { text: last.current.text, selection: e.nativeEvent.selection };
        setSelection(e.nativeEvent.selection);
        onSelectionChange?.(e);
      }}
    />
  );
}
