import { type ReactElement, type ReactNode, useId } from "react";

export type KeyboardKind = "text" | "phone" | "number";

interface CustomTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  label: string;
  /** Shown while empty; the label is used when absent. */
  hint?: string;
  prefixIcon: ReactNode;
  /** At the end of the field, e.g. the eye button of a password. */
  suffixButton?: ReactNode;
  hidden?: boolean;
  keyboard?: KeyboardKind;
  /** The first rule the value broke when the form was last checked. */
  error?: string | null;
  autoComplete?: string;
  maxLength?: number;
}

function inputKind(
  keyboard: KeyboardKind,
  hidden: boolean,
): { type: string; inputMode: "text" | "tel" | "numeric" } {
  if (hidden) return { type: "password", inputMode: "text" };
  if (keyboard === "phone") return { type: "tel", inputMode: "tel" };
  // type=number would drop leading zeros of codes and ignore maxLength.
  if (keyboard === "number") return { type: "text", inputMode: "numeric" };
  return { type: "text", inputMode: "text" };
}

export function CustomTextField({
  value,
  onChange,
  label,
  hint,
  prefixIcon,
  suffixButton,
  hidden = false,
  keyboard = "text",
  error,
  autoComplete,
  maxLength,
}: CustomTextFieldProps): ReactElement {
  const id = useId();
  const errorId = `${id}-error`;
  const { type, inputMode } = inputKind(keyboard, hidden);
  return (
    <div className="zuli-field">
      <div className={error ? "zuli-field-box zuli-field-box-error" : "zuli-field-box"}>
        <span className="zuli-field-prefix" aria-hidden="true">
          {prefixIcon}
        </span>
        <div className="zuli-field-main">
          <label className="zuli-field-label" htmlFor={id}>
            {label}
          </label>
          <input
            id={id}
            className="zuli-field-input"
            value={value}
            onChange={(event) => onChange(event.target.value)}
            placeholder={hint ?? label}
            type={type}
            inputMode={inputMode}
            autoComplete={autoComplete}
            maxLength={maxLength}
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? errorId : undefined}
          />
        </div>
        {suffixButton ? <span className="zuli-field-suffix">{suffixButton}</span> : null}
      </div>
      {error ? (
        <div className="zuli-field-error" id={errorId}>
          {error}
        </div>
      ) : null}
    </div>
  );
}
