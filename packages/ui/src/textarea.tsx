// Multi-line text field inside its Field, named by its title like Input.
import { useId, type ReactNode, type Ref, type TextareaHTMLAttributes } from "react";
import { cn } from "./cn";
import { Field } from "./field";

/**
 * There is no error line here, unlike Input; a caller marks a bad value with `aria-invalid`, which
 * reaches the element with the other attributes and turns on the invalid look.
 */
export interface TextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  label?: ReactNode;
  helperText?: ReactNode;
  optional?: boolean;
  hideRequired?: boolean;
  ref?: Ref<HTMLTextAreaElement>;
}

/**
 * The remaining attributes are spread last, so a caller can override `data-slot`; `id` and
 * `className` are taken out first because the title link and the kit's classes depend on them.
 */
export function Textarea({ label, helperText, optional, hideRequired, className, id, ref, ...rest }: TextareaProps) {
  // Called even when the caller gives an id, as hooks must run in the same order on each render.
  const ownId = useId();
  const areaId = id ?? ownId;
  return (
    <Field label={label} helperText={helperText} optional={optional} hideRequired={hideRequired} htmlFor={areaId}>
      <textarea
        ref={ref}
        id={areaId}
        data-slot="textarea"
        className={cn(
          "field-sizing-content min-h-16 w-full rounded-lg border border-input bg-transparent px-2.5 py-2 text-base outline-none select-text md:text-sm dark:bg-input/30",
          "placeholder:text-muted-foreground focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50",
          "disabled:cursor-not-allowed disabled:bg-input/50 disabled:opacity-50 dark:disabled:bg-input/80",
          "aria-invalid:border-destructive aria-invalid:ring-destructive/20 dark:aria-invalid:border-destructive/50 dark:aria-invalid:ring-destructive/40",
          className,
        )}
        {...rest}
      />
    </Field>
  );
}
