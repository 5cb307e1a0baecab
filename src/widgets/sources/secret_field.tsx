/**
 * A text field for a password. React writes the value of a controlled input into its `value`
 * attribute as well, where anything reading the page's markup sees it; this field is not
 * controlled: what is typed lives only in the input's own value and in `valueRef`, which the
 * screen reads when it connects. A field shown again (another family chosen and back) gets the
 * kept text back through the input's value, never through an attribute.
 */
import { useCallback, useRef, type MutableRefObject, type Ref } from 'react';
import TextField, { type TextFieldProps } from '@mui/material/TextField';

export type SecretFieldProps = Omit<TextFieldProps, 'value' | 'defaultValue' | 'onChange' | 'inputRef'> & {
  /** The text typed so far; kept by the screen across re-mounts of the field. */
  valueRef: MutableRefObject<string>;
  /** Called with the new text after each edit. */
  onValueChange?: (value: string) => void;
  inputRef?: Ref<HTMLInputElement>;
};

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as MutableRefObject<T | null>).current = value;
}

export function SecretField({ valueRef, onValueChange, inputRef, ...rest }: SecretFieldProps) {
  const outer = useRef(inputRef);
  outer.current = inputRef;
  const attach = useCallback(
    (el: HTMLInputElement | null) => {
      if (el && el.value !== valueRef.current) el.value = valueRef.current;
      assignRef(outer.current, el);
    },
    [valueRef],
  );
  return (
    <TextField
      {...rest}
      inputRef={attach}
      onChange={(e) => {
        valueRef.current = e.target.value;
        onValueChange?.(e.target.value);
      }}
    />
  );
}
