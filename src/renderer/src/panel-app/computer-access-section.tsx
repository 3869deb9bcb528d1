// Computer access in the permissions sheet: where it stands for this version, the
// pause, and the one button that changes it. Allow… and Withdraw share one busy
// flag, so a second request cannot start while the first (or its box) is open.
import { Button } from "@tandrel/ui";
import { useState } from "react";
import { PERMISSION_LABEL_KEYS, type ComputerView } from "../../../shared/panel-app-bridge";
import { useTranslations } from "../translations";

/**
 * The first two return promises because the section stays busy until they settle; the last two are
 * fired without waiting.
 */
export interface ComputerActions {
  allow(): Promise<unknown>;
  withdraw(): Promise<unknown>;
  activity(): void;
  serverSettings(): void;
}

export interface ComputerAccessSectionProps {
  computer: ComputerView;
  server: string;
  product: string;
  version: string;
  actions: ComputerActions;
}

export function ComputerAccessSection({ computer, server, product, version, actions }: ComputerAccessSectionProps) {
  const t = useTranslations("desktopApp.panelApps.page.computer");
  const tApps = useTranslations("desktopApp");
  // One flag is enough for both buttons, since Allow… and Withdraw are never drawn together.
  const [busy, setBusy] = useState(false);
  const { blockedBy, state } = computer;
  const granted = state === "granted";

  // The order matters: a block is told before the person's own answer. With blockedBy "policy" and
  // state "granted" the text is the policy one, because the grant has no effect to report while
  // the block stands.
  const status =
    blockedBy === "policy"
      ? t("policy")
      : blockedBy === "server"
        ? t("server", { server, product })
        : granted
          ? t("granted", { version })
          : state === "denied"
            ? t("denied")
            : t("prompt");

  // Runs one request at a time. Its result is not used here: a changed state comes back through
  // the computer prop.
  const run = (action: () => Promise<unknown>) => {
    // A click during a running request is dropped, not queued.
    if (busy) return;
    setBusy(true);
    // Starting the action inside then turns an error thrown at once into a rejection, so finally
    // clears the flag in that case too. Without it the buttons would stay busy. The failure itself
    // is swallowed, and the section goes on showing the state it was given.
    void Promise.resolve()
      .then(action)
      .catch(() => {})
      .finally(() => setBusy(false));
  };

  // Both changing buttons need blockedBy to be null, and granted picks between them. Under a
  // policy block only the activity button is left; under a server block the server settings button
  // joins it. The paused line needs a grant as well, so a pause without one is not mentioned.
  return (
    <section data-slot="computer-access" data-state={state} className="flex flex-col gap-3 rounded-lg border border-border bg-card px-4 py-3">
      <div className="flex flex-col gap-1">
        <h3 className="text-sm font-medium">{tApps(PERMISSION_LABEL_KEYS.computer)}</h3>
        <p className="text-xs text-muted-foreground">{t("about")}</p>
      </div>
      <p data-slot="computer-status" className="text-sm">
        {status}
      </p>
      {computer.paused && granted && (
        <p data-slot="computer-paused" className="text-sm text-muted-foreground">
          {t("paused", { product })}
        </p>
      )}
      <div className="flex flex-wrap gap-2">
        {blockedBy === "server" && (
          <Button size="sm" variant="outline" onClick={() => actions.serverSettings()}>
            {t("serverSettings")}
          </Button>
        )}
        {blockedBy === null && granted && (
          <Button size="sm" variant="outline" loading={busy} onClick={() => run(actions.withdraw)}>
            {t("withdraw")}
          </Button>
        )}
        {blockedBy === null && !granted && (
          <Button size="sm" loading={busy} onClick={() => run(actions.allow)}>
            {t("allow")}
          </Button>
        )}
        <Button size="sm" variant="outline" onClick={() => actions.activity()}>
          {t("activity")}
        </Button>
      </div>
    </section>
  );
}
