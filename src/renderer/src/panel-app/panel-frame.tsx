// The panel itself: its composed document in a frame sandboxed to scripts, and the
// bridge host that answers the frame within the app's grants. The frame lives while
// one version shows; when it goes, the host goes and the main process is told.
import { PLUGIN_DEFAULT_THEME, composePanelDocument, pluginHeadInjection, type PluginScheme } from "@tandrel/contracts/plugin-frame-document";
import { createNavigationGuard, createPluginBridgeHost } from "@tandrel/contracts/plugin-bridge-host";
import type { PluginAppPermission } from "@tandrel/contracts/plugin-app";
import { useEffect, useRef, useState } from "react";
import type { PermissionState, ReadyPage, TandrelPanelApp } from "../../../shared/panel-app-bridge";
import { appHandlers, panelAppReads, panelAppWrites, readAppEvent } from "./adapters";
import { PanelSkeleton } from "./views";

export const PANEL_FRAME_SANDBOX = "allow-scripts";

export const NAVIGATED_AWAY_WARNING = "[panel-app] the panel navigated its frame away, its document was put back";

/** What the page's window can tell of the person's last action. */
export interface GestureSource {
  readonly navigator: { readonly userActivation?: { readonly isActive: boolean } };
  readonly document: { readonly activeElement: unknown };
}

/**
 * Whether the person just acted inside the frame. Always a yes or a no: a page that
 * cannot report user activation answers no, so a panel's ask never slips through.
 */
export function frameHasGesture(page: GestureSource, frame: unknown): boolean {
  const activation = page.navigator.userActivation;
  if (activation === undefined || activation === null) return false;
  return activation.isActive === true && frame !== null && page.document.activeElement === frame;
}

const SCHEME_QUERY = "(prefers-color-scheme: dark)";
const schemeOf = (query: MediaQueryList): PluginScheme => (query.matches ? "dark" : "light");

export interface PanelFrameProps {
  api: TandrelPanelApp;
  ready: ReadyPage;
  /** The latest permission states the page holds. */
  states: Readonly<Record<PluginAppPermission, PermissionState>>;
  onStale(): void;
  onStopped(): void;
  onFailed(): void;
}

export function PanelFrame({ api, ready, states, onStale, onStopped, onFailed }: PanelFrameProps) {
  const [address, setAddress] = useState<string | null>(null);
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const guardRef = useRef<{ onLoad(): void } | null>(null);
  // The host asks for states and reports through these long after it was made.
  const latest = useRef({ states, onStale, onStopped, onFailed });
  latest.current = { states, onStale, onStopped, onFailed };

  useEffect(() => {
    let live = true;
    const scheme = matchMedia(SCHEME_QUERY);
    const first = schemeOf(scheme);
    const document = composePanelDocument(ready.html, pluginHeadInjection(first, PLUGIN_DEFAULT_THEME[first]));
    Promise.resolve()
      .then(() => api.frame(document))
      .then(
        (answer) => {
          if (!live) return;
          if (typeof answer === "string" && answer !== "") setAddress(answer);
          else latest.current.onFailed();
        },
        () => live && latest.current.onFailed(),
      );

    const stale = () => latest.current.onStale();
    const host = createPluginBridgeHost({
      frame: () => frameRef.current?.contentWindow,
      pluginId: ready.pluginId,
      versionId: ready.versionId,
      declared: ready.declared,
      canAsk: ready.role !== "viewer",
      userGesture: () => frameHasGesture(window, frameRef.current),
      reads: panelAppReads((method, params) => api.read(method, params), stale),
      writes: panelAppWrites((method, params) => api.write(method, params), stale),
      onAsk: (text) => {
        Promise.resolve()
          .then(() => api.ask(text))
          .catch(() => undefined);
      },
      onStale: stale,
      app: {
        host: "desktop",
        installed: true,
        handlers: appHandlers(api, stale),
        permissionState: (permission) => latest.current.states[permission] ?? "unavailable",
      },
      warn: (text, error) => console.warn(`[panel-app] ${text}`, error),
      loadChecks: () => import("./bridge-checks"),
    });
    const onMessage = (event: MessageEvent) => void host.handleMessage(event);
    window.addEventListener("message", onMessage);
    const onScheme = () => {
      const next = schemeOf(scheme);
      host.post("theme", { scheme: next, variables: PLUGIN_DEFAULT_THEME[next] });
    };
    scheme.addEventListener("change", onScheme);
    const endVisible = api.onVisible(() => host.post("visible"));
    const endAppEvents = api.onAppEvent((message) => {
      const event = readAppEvent(message);
      if (event !== null) host.post(event.event, event.data);
    });

    return () => {
      live = false;
      host.dispose();
      window.removeEventListener("message", onMessage);
      scheme.removeEventListener("change", onScheme);
      endVisible();
      endAppEvents();
      guardRef.current = null;
      api.panelEnded();
    };
  }, [api, ready]);

  const onLoad = () => {
    guardRef.current ??= createNavigationGuard({
      restore: () => {
        if (address !== null) frameRef.current?.setAttribute("src", address);
      },
      stop: () => latest.current.onStopped(),
      warn: (count) => console.warn(NAVIGATED_AWAY_WARNING, ready.pluginId, ready.versionId, count),
    });
    guardRef.current.onLoad();
  };

  if (address === null) return <PanelSkeleton name={ready.name} />;
  return (
    <iframe
      ref={frameRef}
      src={address}
      title={ready.name}
      sandbox={PANEL_FRAME_SANDBOX}
      referrerPolicy="no-referrer"
      onLoad={onLoad}
      data-slot="panel-frame"
      className="block h-full w-full border-0 bg-transparent"
    />
  );
}
