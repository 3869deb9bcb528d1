// A record that a page asks the bridge for once and is then pushed anew: the page keeps
// whichever arrived last. Without the bridge it keeps its initial value.
import { useEffect, useState } from "react";
import type { KeltoShellLocal, Unsubscribe } from "../../shared/local-bridge";
import { shellLocal } from "./mount";

export interface BridgeRecordSource<T> {
  ask(shell: KeltoShellLocal): Promise<T>;
  subscribe(shell: KeltoShellLocal, take: (record: T) => void): Unsubscribe;
}

/** `source` is read once, when the page is drawn; a failed request leaves the record as it was. */
export function useBridgeRecord<T>(source: BridgeRecordSource<T>, initial: T): T {
  const [record, setRecord] = useState<T>(initial);
  useEffect(() => {
    const shell = shellLocal();
    if (!shell) return;
    let live = true;
    source.ask(shell).then(
      (answer) => live && setRecord(answer),
      () => undefined,
    );
    const off = source.subscribe(shell, (next) => setRecord(next));
    return () => {
      live = false;
      off();
    };
    // Read once: a page's source never changes.
  }, []);
  return record;
}
