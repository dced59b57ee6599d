import { TextField } from './TextField';

export interface NewPasswordFieldsProps {
  labels: readonly [string, string];
  values: readonly [string, string];
  onChange: (password: string, repetition: string) => void;
  /** The id of the text that describes the first field. */
  describedBy?: string;
}

/** A new password and its repetition, for a file about to be encrypted. */
export function NewPasswordFields({ labels, values, onChange, describedBy }: NewPasswordFieldsProps) {
  const [password, repetition] = values;
  return (
    <>
      <TextField
        label={labels[0]}
        type="password"
        autoComplete="new-password"
        dir="ltr"
        value={password}
        aria-describedby={describedBy}
        onChange={(event) => onChange(event.target.value, repetition)}
      />
      <TextField
        label={labels[1]}
        type="password"
        autoComplete="new-password"
        dir="ltr"
        value={repetition}
        onChange={(event) => onChange(password, event.target.value)}
      />
    </>
  );
}
