// Labelled form fields shared by the site's forms.
import type { ComponentChildren, InputHTMLAttributes } from 'preact';

/**
 * The contract of the controlled fields: they show `value` and report each edit as a plain string,
 * keeping nothing themselves. In `TextField` and `TextArea` an omitted `required` means required,
 * so optional fields must pass false.
 */
interface FieldBase {
  label: string;
  value: string;
  onValue: (value: string) => void;
  required?: boolean;
  wide?: boolean;
}

function fieldClass(wide: boolean | undefined): string {
  return wide ? 'site-field is-wide' : 'site-field';
}

/** `input` carries the input's own attributes (type, step, inputMode, …). */
export function TextField({
  label,
  value,
  onValue,
  required = true,
  wide,
  input,
}: FieldBase & { input?: InputHTMLAttributes<HTMLInputElement> }) {
  // The order of attributes matters. `input` is spread after `type="text"`, so `{ type: 'date' }`
  // replaces it, but before `value`, `required` and `onInput`, so it cannot override those three.
  return (
    <label class={fieldClass(wide)}>
      <span>{label}</span>
      <input
        type="text"
        {...input}
        value={value}
        required={required}
        onInput={(event) => onValue(event.currentTarget.value)}
      />
    </label>
  );
}

/**
 * Takes the full width whatever `wide` says, since it does not read that property.
 */
export function TextArea({ label, value, onValue, required = true, rows }: FieldBase & { rows: number }) {
  return (
    <label class="site-field is-wide">
      <span>{label}</span>
      <textarea
        value={value}
        required={required}
        rows={rows}
        onInput={(event) => onValue(event.currentTarget.value)}
      />
    </label>
  );
}

export interface Choice {
  value: string;
  label: string;
}

/**
 * Has no `required` option. `value` should match one of the choices, and their values must differ
 * because they also serve as keys.
 */
export function SelectField({
  label,
  value,
  onValue,
  choices,
  wide,
}: Omit<FieldBase, 'required'> & { choices: readonly Choice[] }) {
  return (
    <label class={fieldClass(wide)}>
      <span>{label}</span>
      <select value={value} onChange={(event) => onValue(event.currentTarget.value)}>
        {choices.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/** Choices whose labels are their values. */
export function plainChoices(values: readonly string[]): Choice[] {
  // The value "A" becomes `{ value: 'A', label: 'A' }`; order is kept and an empty list gives no
  // options.
  return values.map((value) => ({ value, label: value }));
}

export function FormGrid({ children }: { children: ComponentChildren }) {
  return <div class="site-form-grid">{children}</div>;
}
