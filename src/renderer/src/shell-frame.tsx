// The frame of the full-window local pages with little to say: a strip that drags the
// window, and under it a narrow centred column that opens with the logo.
import { Logo } from "@tandrel/ui";
import type { ReactNode } from "react";

export interface ShellFrameProps {
  children?: ReactNode;
}

export function ShellFrame({ children }: ShellFrameProps) {
  return (
    <div data-slot="shell-frame" className="flex h-full flex-col bg-background text-foreground">
      <div data-drag-region="" data-slot="drag-strip" className="h-7 w-full shrink-0 in-data-[platform=linux]:h-8 in-data-[platform=win]:h-8" />
      <main className="flex min-h-0 flex-1 flex-col items-center overflow-y-auto px-6 pb-10">
        {/* Auto margins centre the column and still let a tall one scroll from its top. */}
        <div data-slot="shell-column" className="my-auto flex w-full max-w-sm flex-col items-center gap-6 text-center">
          <Logo size="lg" />
          {children}
        </div>
      </main>
    </div>
  );
}
