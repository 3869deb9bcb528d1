// The platform switch control drawn as a pill whose thumb glows green while on.
// The thumb's travel is mirrored under a right-to-left document.
import * as SwitchPrimitive from "@radix-ui/react-switch";
import type { ComponentProps } from "react";
import { BorderBeam } from "./border-beam";
import { cn } from "./cn";

export type SwitchProps = ComponentProps<typeof SwitchPrimitive.Root>;

export function Switch({ className, ...rest }: SwitchProps) {
  return (
    <SwitchPrimitive.Root
      data-slot="switch"
      className={cn(
        "peer group/switch relative inline-flex h-5 w-9 shrink-0 cursor-pointer items-center rounded-full px-0.5 outline-none transition-colors",
        "data-[state=unchecked]:bg-muted data-[state=unchecked]:inset-ring data-[state=unchecked]:inset-ring-border data-[state=checked]:bg-green-400/15",
        "focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background",
        "disabled:cursor-not-allowed disabled:opacity-50",
        className,
      )}
      {...rest}
    >
      <BorderBeam
        tone="green"
        pattern="arcs"
        glow
        animated
        radius={9999}
        className="opacity-0 transition-opacity group-data-[state=checked]/switch:opacity-100"
      />
      <SwitchPrimitive.Thumb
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
      </SwitchPrimitive.Thumb>
    </SwitchPrimitive.Root>
  );
}
