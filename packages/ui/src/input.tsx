// Text input inside its Field. The title names the input through its id, so an input
// given no id gets one of its own; without it the field would have no name.
import { useId, useState, type InputHTMLAttributes, type ReactNode, type Ref } from "react";
import { cn } from "./cn";
import { Field } from "./field";
import { EyeIcon, EyeOffIcon } from "./icons";
import { useKitTranslations } from "./locale";

export interface InputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "children"> {
  label?: ReactNode;
  helperText?: ReactNode;
  /** Shown instead of the helper text, announced as an alert. */
  error?: ReactNode;
  optional?: boolean;
  hideRequired?: boolean;
  /** A control that takes the input's place inside the field. */
  children?: ReactNode;
  ref?: Ref<HTMLInputElement>;
}

export const inputClassName = [
  "h-10 w-full min-w-0 rounded-lg border border-input bg-background px-3 text-base outline-none select-text md:text-sm",
  "placeholder:text-muted-foreground focus:border-primary focus:ring-1 focus:ring-primary",
  "disabled:cursor-not-allowed disabled:opacity-50",
  "aria-invalid:border-red-500 aria-invalid:focus:ring-red-500",
].join(" ");

export function Input({ type, label, helperText, error, optional, hideRequired, children, className, id, ref, ...rest }: InputProps) {
  const t = useKitTranslations();
  const ownId = useId();
  const inputId = id ?? ownId;
  const [shown, setShown] = useState(false);
  const password = type === "password" && children === undefined;
  const input = (
    <input
      ref={ref}
      id={inputId}
      type={password && shown ? "text" : type}
      data-slot="input"
      className={cn(inputClassName, password && "pr-10", className)}
      {...rest}
    />
  );
  const control =
    children !== undefined ? (
      children
    ) : password ? (
      <div className="relative w-full">
        {input}
        <button
          type="button"
          tabIndex={-1}
          aria-label={t(shown ? "forms.hidePassword" : "forms.showPassword")}
          onClick={() => setShown((s) => !s)}
          className="absolute inset-y-0 end-0 flex w-10 items-center justify-center text-muted-foreground hover:text-foreground"
        >
          {shown ? <EyeOffIcon className="size-4" aria-hidden="true" /> : <EyeIcon className="size-4" aria-hidden="true" />}
        </button>
      </div>
    ) : (
      input
    );
  return (
    <Field label={label} helperText={helperText} error={error} optional={optional} hideRequired={hideRequired} htmlFor={inputId}>
      {control}
    </Field>
  );
}
