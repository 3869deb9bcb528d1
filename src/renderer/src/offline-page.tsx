// What a server's view shows when the server's application cannot be shown: the
// offline form, which keeps retrying on its own, or, for a server that needs a newer
// client, the update-required form, which drives the updater.
import { BRAND } from "@tandrel/contracts/brand";
import { Button } from "@tandrel/ui";
import { useEffect, useMemo, useState } from "react";
import type { UpdateState } from "../../shared/local-bridge";
import { useBridgeRecord, type BridgeRecordSource } from "./bridge-record";
import { shellLocal } from "./mount";
import { createRetryGate, downloadPercent, readOfflineQuery, RETRY_EVERY_MS, type OfflineQuery } from "./offline-state";
import { ShellFrame } from "./shell-frame";
import { useTranslations } from "./translations";

/**
 * The query is parsed once, in the state initializer, so the chosen form stays the same for the
 * life of the component. "incompatible" leads to the update form; "offline" and "unavailable"
 * share the retrying one and differ only in the body text.
 */
export function OfflinePage() {
  const [query] = useState(() => readOfflineQuery(location.search));
  return <ShellFrame>{query.reason === "incompatible" ? <UpdateRequired host={query.host} /> : <Offline query={query} />}</ShellFrame>;
}

function Offline({ query }: { query: OfflineQuery }) {
  const t = useTranslations("desktopApp.offline");
  const opening = useTranslations("desktopApp.opening");
  const [retrying, setRetrying] = useState(false);
  // One gate for the component's life, because its in-flight flag lives in the closure: a new gate
  // per render would let a click overlap a running timer retry. The bridge is looked up at each
  // retry, not captured here.
  const gate = useMemo(() => createRetryGate(() => shellLocal()?.retry(), setRetrying), []);

  // The first silent retry comes one full interval after the form appears, or sooner if the
  // "online" event fires. A tick that lands during a slow retry is dropped by the gate, so retries
  // never pile up.
  useEffect(() => {
    // Passing false keeps the button out of its loading state. The same function is kept for the
    // clean-up, since `removeEventListener` needs the identical reference.
    const silent = () => void gate.attempt(false);
    const timer = setInterval(silent, RETRY_EVERY_MS);
    addEventListener("online", silent);
    return () => {
      clearInterval(timer);
      removeEventListener("online", silent);
    };
  }, [gate]);

  return (
    <>
      <div className="flex flex-col gap-2">
        <h1 className="text-xl font-semibold">{t("title")}</h1>
        <p className="text-sm text-muted-foreground">{t(query.reason === "unavailable" ? "unavailable" : "body", { host: query.host })}</p>
      </div>
      <div className="flex flex-wrap justify-center gap-2">
        <Button loading={retrying} onClick={() => void gate.attempt(true)}>
          {t("retry")}
        </Button>
        <Button variant="outline" onClick={() => shellLocal()?.openServerPicker()}>
          {opening("switchServer")}
        </Button>
        <Button variant="ghost" onClick={() => shellLocal()?.openDiagnostics()}>
          {opening("diagnostics")}
        </Button>
      </div>
    </>
  );
}

const IDLE: UpdateState = { status: "idle" };

/**
 * Pairs the one-time question with the subscription for the updater's state. Declared outside the
 * component so that every render hands over the same object.
 */
const UPDATE_STATE: BridgeRecordSource<UpdateState> = {
  ask: (shell) => shell.updateState(),
  subscribe: (shell, take) => shell.onUpdateState(take),
};

/**
 * The updater's status picks the control: "ready" offers the restart that installs, "downloading"
 * shows the progress, and any other status, including idle, leaves a link to the download page.
 * That way the person has a way forward even when the updater reports nothing.
 */
function UpdateRequired({ host }: { host: string }) {
  const t = useTranslations("desktopApp.incompatible");
  const state = useBridgeRecord(UPDATE_STATE, IDLE);
  // After the state is asked for and followed, so that the check's news is heard.
  useEffect(() => shellLocal()?.checkForUpdates(), []);
  // Checked at run time despite the declared type, so a value that is null or no object reads as
  // "idle" and shows the download link instead of throwing.
  const status = typeof state === "object" && state !== null ? state.status : "idle";
  return (
    <>
      <div className="flex flex-col gap-2">
        <h1 className="text-xl font-semibold">{t("title")}</h1>
        <p className="text-sm text-muted-foreground">{t("body", { host })}</p>
      </div>
      {status === "ready" ? (
        <Button onClick={() => shellLocal()?.installUpdate()}>{t("restart")}</Button>
      ) : status === "downloading" ? (
        <p role="status" className="text-sm tabular-nums">
          {t("downloading", { percent: downloadPercent((state as { percent?: unknown }).percent) })}
        </p>
      ) : (
        <Button asChild>
          <a href={BRAND.landingUrl} target="_blank" rel="noreferrer">
            {t("download")}
          </a>
        </Button>
      )}
    </>
  );
}
