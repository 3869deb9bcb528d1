// The frame around a form control: its title, optional mark, help line and error.
import type { ReactNode } from "react";
import { cn } from "./cn";
import { useKitTranslations } from "./locale";

/**
 * Reads its text through the kit's translator, so the mark follows the nearest locale provider and
 * falls back to English outside one.
 */
export function OptionalMark() {
  const t = useKitTranslations();
  return <span className="opacity-70">{t("forms.optional")}</span>;
}

export interface FieldProps {
  label?: ReactNode;
  /**
   * Drawn only in the column layout and only beside a title or an optional mark; it does not open
   * the title row by itself.
   */
  labelTrailing?: ReactNode;
  optional?: boolean;
  /**
   * Wins over `optional`: with both true no mark is drawn. By itself it changes nothing.
   */
  hideRequired?: boolean;
  helperText?: ReactNode;
  error?: ReactNode;
  /** Makes the title a label of the control with this id. */
  htmlFor?: string;
  orientation?: "column" | "row";
  children?: ReactNode;
}

/**
 * Tells empty content from real content without a truthiness test, so the number 0 still counts
 * and gets drawn, while an empty string or `false` opens no empty row.
 */
const present = (node: ReactNode): boolean => node !== undefined && node !== null && node !== false && node !== "";

export function Field({ label, labelTrailing, optional = false, hideRequired = false, helperText, error, htmlFor, orientation = "column", children }: FieldProps) {
  const showOptional = optional && !hideRequired;
  const hasTitle = present(label) || showOptional;
  const hasHelp = present(helperText);
  const hasError = present(error);
  const titleClass = "text-xs font-medium text-muted-foreground";
  // With an id the title is a real label, so a click on it reaches the control and the control
  // takes its name from it. Without one it is a plain span, as a label beside the control would
  // point at nothing.
  const title = (className: string, content: ReactNode) =>
    htmlFor !== undefined ? (
      <label htmlFor={htmlFor} className={className}>
        {content}
      </label>
    ) : (
      <span className={className}>{content}</span>
    );

  if (orientation === "row") {
    // A row shows neither the trailing content, the optional mark nor the error.
    if (!present(label)) return <>{children}</>;
    return (
      <div data-slot="field" data-orientation="row" className="flex items-center justify-between gap-4">
        <div className="flex min-w-0 flex-col">
          {title(titleClass, label)}
          {hasHelp ? <span className="text-xs text-muted-foreground/70">{helperText}</span> : null}
        </div>
        {children}
      </div>
    );
  }

  // With nothing to show, the children go out without a wrapper, so no extra box or gap enters the
  // caller's layout.
  if (!hasTitle && !hasHelp && !hasError) return <>{children}</>;
  // The error takes the help line's place: helper "Your full name" with error "Required" shows
  // only "Required", as an alert. Once the error is empty again the help returns.
  return (
    <div data-slot="field" data-orientation="column" className="flex flex-col gap-1.5 text-left">
      {hasTitle ? (
        <div className={cn("flex items-center justify-between gap-1.5", titleClass)}>
          <span className="flex items-center gap-1.5">
            {present(label) ? title("", label) : null}
            {present(labelTrailing) ? labelTrailing : null}
          </span>
          {showOptional ? <OptionalMark /> : null}
        </div>
      ) : null}
      {children}
      {hasError ? (
        <span role="alert" className="text-xs text-destructive">
          {error}
        </span>
      ) : hasHelp ? (
        <span className="text-xs text-muted-foreground/70">{helperText}</span>
      ) : null}
    </div>
  );
}
