// The platform switch control drawn as a pill whose thumb glows green while on.
// The thumb's travel is mirrored under a right-to-left document.
// A button with the switch role: Space and Enter turn it as a click does, and a label's
// click reaches it. It carries no form value (no page submits one), so it has no hidden
// checkbox beside it.
import { useState, type ComponentProps, type MouseEvent } from "react";
import { BorderBeam } from "./border-beam";
import { cn } from "./cn";

export interface SwitchProps extends Omit<ComponentProps<"button">, "type" | "role" | "name" | "value" | "form"> {
  checked?: boolean;
  defaultChecked?: boolean;
  required?: boolean;
  onCheckedChange?: (checked: boolean) => void;
}

export function Switch({ className, checked, defaultChecked = false, required, disabled, onCheckedChange, onClick, ...rest }: SwitchProps) {
  const [own, setOwn] = useState(defaultChecked);
  const on = checked ?? own;
  const state = on ? "checked" : "unchecked";
  const marks = { "data-state": state, "data-disabled": disabled ? "" : undefined };
  const click = (event: MouseEvent<HTMLButtonElement>) => {
    onClick?.(event);
    // A caller's handler that prevents the default keeps the switch as it is.
    if (event.defaultPrevented) return;
    if (checked === undefined) setOwn(!on);
    onCheckedChange?.(!on);
  };
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-required={required}
      {...marks}
      disabled={disabled}
      data-slot="switch"
      className={cn(
        "peer group/switch relative inline-flex h-5 w-9 shrink-0 cursor-pointer items-center rounded-full px-0.5 outline-none transition-colors",
        "data-[state=unchecked]:bg-muted data-[state=unchecked]:inset-ring data-[state=unchecked]:inset-ring-border data-[state=checked]:bg-green-400/15",
        "focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background",
        "disabled:cursor-not-allowed disabled:opacity-50",
        className,
      )}
      {...rest}
      onClick={click}
    >
      <BorderBeam
        tone="green"
        pattern="arcs"
        glow
        animated
        radius={9999}
        className="opacity-0 transition-opacity group-data-[state=checked]/switch:opacity-100"
      />
      <span
        {...marks}
        data-slot="switch-thumb"
        className={cn(
          "pointer-events-none relative block size-4 rounded-full bg-foreground shadow-sm transition-[translate,background-color,box-shadow]",
          "data-[state=checked]:translate-x-[18px] rtl:data-[state=checked]:-translate-x-[18px]",
          "data-[state=checked]:bg-[#34d399] data-[state=checked]:shadow-[0_0_8px_2px_rgb(52_211_153/0.7)]",
        )}
      >
        <BorderBeam
          tone="white"
          pattern="ring"
          glow
          animated
          radius={9999}
          className="opacity-0 transition-opacity group-data-[state=checked]/switch:opacity-100"
        />
      </span>
    </button>
  );
}
