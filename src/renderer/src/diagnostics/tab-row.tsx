// The row of tabs: a click selects; on the row ArrowLeft and ArrowRight move to the
// neighbour (wrapping), Home and End to the ends, and only the selected tab sits in
// the Tab key's order.
import { cn } from "@tandrel/ui";
import { useRef, type KeyboardEvent, type ReactNode } from "react";
import type { DiagnosticsTab } from "./derive";

export interface TabItem {
  readonly id: DiagnosticsTab;
  readonly label: string;
  readonly badge?: ReactNode;
}

export interface TabRowProps {
  tabs: readonly TabItem[];
  selected: DiagnosticsTab;
  onSelect(tab: DiagnosticsTab): void;
}

export const tabId = (tab: DiagnosticsTab) => `diagnostics-tab-${tab}`;
export const panelId = (tab: DiagnosticsTab) => `diagnostics-panel-${tab}`;

export function TabRow({ tabs, selected, onSelect }: TabRowProps) {
  const buttons = useRef(new Map<DiagnosticsTab, HTMLButtonElement>());
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const at = tabs.findIndex((tab) => tab.id === selected);
    const next =
      event.key === "ArrowRight" ? (at + 1) % tabs.length
      : event.key === "ArrowLeft" ? (at - 1 + tabs.length) % tabs.length
      : event.key === "Home" ? 0
      : event.key === "End" ? tabs.length - 1
      : null;
    if (next === null || tabs.length === 0) return;
    event.preventDefault();
    const tab = tabs[next]!.id;
    onSelect(tab);
    buttons.current.get(tab)?.focus();
  };
  return (
    // Labels stay on one line; tabs that do not fit go onto a second row.
    <div role="tablist" aria-orientation="horizontal" onKeyDown={onKeyDown} className="flex flex-wrap gap-x-1 border-b px-6">
      {tabs.map((tab) => {
        const on = tab.id === selected;
        return (
          <button
            key={tab.id}
            ref={(element) => {
              if (element) buttons.current.set(tab.id, element);
              else buttons.current.delete(tab.id);
            }}
            type="button"
            role="tab"
            id={tabId(tab.id)}
            aria-selected={on}
            aria-controls={panelId(tab.id)}
            tabIndex={on ? 0 : -1}
            onClick={() => onSelect(tab.id)}
            className={cn(
              "-mb-px flex items-center gap-1.5 border-b-2 px-2.5 py-2 text-sm whitespace-nowrap outline-none focus-visible:ring-2 focus-visible:ring-ring",
              on ? "border-foreground font-medium text-foreground" : "border-transparent text-muted-foreground hover:text-foreground",
            )}
          >
            <span data-slot="tab-label">{tab.label}</span>
            {tab.badge}
          </button>
        );
      })}
    </div>
  );
}
