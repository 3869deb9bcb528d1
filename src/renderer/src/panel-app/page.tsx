// The page of an app window: it loads the app's current version and shows where the
// app stands (opening, updated, stopped, a problem) or, when all is well, the panel
// with its bars and the permissions sheet. Loads never overlap; the grants shown are
// always the last the main process answered.
import { panelAppDigest } from "@tandrel/contracts/panel-app-basics";
import { acceleratorLabel } from "@tandrel/contracts/desktop-shell-shortcut";
import { Button } from "@tandrel/ui";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { readGrantsView, readLoadResult, readShortcutAnswer } from "../../../shared/panel-app-answers";
import type { GrantsView, PanelProblemKind, ReadyPage, TandrelPanelApp } from "../../../shared/panel-app-bridge";
import { useTranslations } from "../translations";
import type { PermissionAnswers } from "./answers";
import { useConflictText } from "./conflict-text";
import type { ComputerActions } from "./computer-access-section";
import type { ShortcutControls } from "./permissions-sheet";
import { focusedControl } from "./sheet-focus";
import { TitleStrip } from "./title-strip";
import { PanelSkeleton, StateMessage } from "./views";

/**
 * The pause between two quiet loads while the offline message is shown.
 */
export const OFFLINE_RETRY_MS = 10_000;

/**
 * A type only, so it does not pull the chunk into the first script.
 */
type LaterViews = typeof import("./later-views");

// The views a first render never shows are a chunk of their own, asked for as the script
// loads: a load's answer waits for it before it shows any of them, so it is there by then.
let later: LaterViews | null = null;
/**
 * The promise is kept so that the request made at script load and those made by later loads share
 * one import.
 */
let laterLoading: Promise<LaterViews> | null = null;
function loadLaterViews(): Promise<LaterViews> {
  laterLoading ??= import("./later-views").then(
    (views) => (later = views),
    (error: unknown) => {
      // The next load asks again.
      laterLoading = null;
      // Thrown on so that whoever waits fails too: a load under way then ends in the failed view.
      throw error;
    },
  );
  return laterLoading;
}
// The catch keeps an early failure from becoming an unhandled rejection. It is not final, since
// the next load tries the import again.
loadLaterViews().catch((error: unknown) => console.error("[panel-app] the page's views did not load", error));

/** The later views, which every view but the opening and problem ones waited for. */
function laterViews(): LaterViews {
  // Called while rendering, where waiting is not possible. The updated and ready views are set
  // only after load has awaited the chunk, so this throws only if that order is broken.
  if (later === null) throw new Error("The page's views are not loaded");
  return later;
}

/**
 * What the body draws. The ready page travels inside the view, so a view that needs one cannot
 * exist without it.
 */
type View =
  | { readonly kind: "loading" }
  | { readonly kind: "asking"; readonly ready: ReadyPage }
  | { readonly kind: "updated"; readonly ready: ReadyPage }
  /** `shown` tells one showing of a version from the next, so each gets a fresh frame. */
  | { readonly kind: "ready"; readonly ready: ReadyPage; readonly shown: number }
  | { readonly kind: "stopped" }
  | { readonly kind: "problem"; readonly problem: PanelProblemKind };

const LOADING: View = { kind: "loading" };
const FAILED: View = { kind: "problem", problem: "failed" };

/** Computer access waits for its own question before the panel opens. */
function needsComputerAnswer(grants: GrantsView): boolean {
  // No computer part, an answer already given, or a block all let the panel open without a
  // question.
  const computer = grants.computer;
  return computer !== null && computer.state === "prompt" && computer.blockedBy === null;
}

/** A call to the bridge whose failure counts as no answer. */
async function answerOf(ask: () => Promise<unknown>): Promise<unknown> {
  // The await is needed: returning the bare promise would let its rejection pass by this catch. An
  // error thrown by the call itself lands here as well.
  try {
    return await ask();
  } catch {
    return null;
  }
}

/**
 * Control runs from load to a view. A load that checks out leads to the updated card when there is
 * something to ask, otherwise through open to the panel. The grants live apart from the view,
 * because they also change while the panel runs: each bridge call that answers with grants passes
 * through takeGrants or sets them directly, and the frame, bars and sheets are redrawn from them.
 */
export function PanelAppPage({ api }: { api: TandrelPanelApp }) {
  const t = useTranslations("desktopApp.panelApps.page");
  const tApp = useTranslations("desktopApp");
  const conflictText = useConflictText(api.product);
  const [view, setView] = useState<View>(LOADING);
  // Null until the first good load; the views then fall back to the grants inside their ready
  // page.
  const [grants, setGrants] = useState<GrantsView | null>(null);
  const [sheet, setSheetOpen] = useState(false);
  const [activity, setActivityOpen] = useState(false);
  // Noted when a sheet is asked for: opening it may remove the control that had the focus.
  const [openers, setOpeners] = useState<{ sheet: HTMLElement | null; activity: HTMLElement | null }>({ sheet: null, activity: null });
  const setSheet = useCallback((open: boolean) => {
    // The focus is read before the sheet is rendered, while the control that opened it still holds
    // it. Closing leaves the note in place, as the sheet still needs it then.
    if (open) setOpeners((now) => ({ ...now, sheet: focusedControl() }));
    setSheetOpen(open);
  }, []);
  const setActivity = useCallback((open: boolean) => {
    if (open) setOpeners((now) => ({ ...now, activity: focusedControl() }));
    setActivityOpen(open);
  }, []);
  // Set when the frame reports an outdated version. It only brings up the bar with the reload
  // button; the panel is not replaced until the person asks or another reload comes.
  const [stale, setStale] = useState(false);
  const [name, setName] = useState(api.name);
  // A ref and not state: a second call must see the flag at once, before any render.
  const loadUnderWay = useRef(false);
  const shown = useRef(0);

  // An answer that cannot be read leaves the held grants alone, and the null returned tells the
  // caller that nothing was taken.
  const takeGrants = useCallback((answer: unknown): GrantsView | null => {
    const next = readGrantsView(answer);
    if (next !== null) setGrants(next);
    return next;
  }, []);

  // The last step before the panel, reached from load and from the updated card's continue button.
  const open = useCallback(
    async (ready: ReadyPage, held: GrantsView) => {
      if (needsComputerAnswer(held)) {
        setView({ kind: "asking", ready });
        // The outcome is not looked at: granted, refused or failed, the panel opens next. Only the
        // grants it runs with differ.
        takeGrants(await answerOf(() => api.askComputer("opened")));
      }
      // The counter goes up on each showing, so loading the same version twice still gives a new
      // key and a new frame.
      setView({ kind: "ready", ready, shown: ++shown.current });
    },
    [api, takeGrants],
  );

  // Brings the window to the app's current version. A quiet load keeps the present view on screen
  // until it has a result, which spares the offline message from flashing to the skeleton at each
  // retry.
  const load = useCallback(
    async (quiet = false) => {
      // A call during a running load is dropped. Since load also awaits open, this covers the time
      // in which the computer question is waiting for its answer.
      if (loadUnderWay.current) return;
      loadUnderWay.current = true;
      if (!quiet) setView(LOADING);
      try {
        const answer = readLoadResult(await api.load());
        // Null means the answer could not be read, which is told apart from a problem the main
        // process named.
        if (answer === null) setView(FAILED);
        else if (answer.kind !== "ready") setView({ kind: "problem", problem: answer.kind });
        else if ((await panelAppDigest(answer.manifestText, answer.html)) !== answer.digest) setView(FAILED);
        else {
          // Awaited before any state changes, so a chunk that fails to load leaves the name and
          // grants as they were and ends in the catch below.
          await loadLaterViews();
          setName(answer.name);
          // From here the new version replaces the old one: its grants are taken, and the stale
          // bar and both sheets belong to the previous showing and go away.
          setGrants(answer.grants);
          setStale(false);
          setSheet(false);
          setActivity(false);
          // With questions to answer, load ends at the card and its flag is cleared; the card
          // calls open later. Without any, open runs as part of this load.
          if (answer.ask.length > 0) setView({ kind: "updated", ready: answer });
          else await open(answer, answer.grants);
        }
      } catch {
        setView(FAILED);
      } finally {
        // Cleared on every way out, or no later reload or retry would get through.
        loadUnderWay.current = false;
      }
    },
    [api, open, setSheet, setActivity],
  );

  // Each subscription returns the function that ends it. The callbacks listed as dependencies
  // change only with api, so in practice this loads and subscribes once for each bridge object.
  useEffect(() => {
    void load();
    const ends = [
      api.onReload(() => void load()),
      api.onPermissions(() => setSheet(true)),
      api.onGrants((answer) => void takeGrants(answer)),
      api.onActivity(() => setActivity(true)),
    ];
    return () => ends.forEach((end) => end());
  }, [api, load, takeGrants, setSheet, setActivity]);

  useEffect(() => {
    document.title = name;
  }, [name]);

  // Kept as a boolean for the effect below. A retry that is still offline sets a new view object,
  // but this value stays true, so the timer runs on without a restart.
  const offline = view.kind === "problem" && view.problem === "offline";
  useEffect(() => {
    if (!offline) return;
    // The timer and the browser's online event can come close together; load drops the second call
    // while the first is running.
    const retry = () => void load(true);
    const timer = setInterval(retry, OFFLINE_RETRY_MS);
    window.addEventListener("online", retry);
    return () => {
      clearInterval(timer);
      window.removeEventListener("online", retry);
    };
  }, [offline, load]);

  // Gives back the grants now held, or null when the call failed or its answer was unreadable, in
  // which case the screen keeps the earlier ones.
  const saveGrants = useCallback(
    async (answers: PermissionAnswers) => takeGrants(await answerOf(() => api.setGrants(answers))),
    [api, takeGrants],
  );

  const shortcutView = grants?.shortcut ?? null;
  // No controls exist without a shortcut part in the grants, so the sheet and the card receive
  // null.
  const shortcut: ShortcutControls | null =
    shortcutView === null
      ? null
      : {
          view: shortcutView,
          platform: api.platform,
          // Called with true and with false as recording starts and ends; both answers carry
          // grants and are taken like the others.
          onRecordingChange: (recording) => void answerOf(() => api.pauseShortcuts(recording)).then(takeGrants),
          onChange: async (accelerator) => {
            const answer = readShortcutAnswer(await answerOf(() => api.setShortcut(accelerator)));
            // The answer holds two things: the grants, which go to the page's state when present,
            // and the change, which goes back to the recorder. A failed call gives the recorder
            // null.
            if (answer?.grants) setGrants(answer.grants);
            return answer?.change ?? null;
          },
        };

  // Each promise settles after the grants were taken, so the section's busy flag is held until the
  // new state is in place.
  const computer: ComputerActions = {
    allow: async () => takeGrants(await answerOf(() => api.askComputer("member"))),
    withdraw: async () => takeGrants(await answerOf(() => api.withdrawComputer())),
    activity: () => setActivity(true),
    serverSettings: () => api.openServerSettings(),
  };
  // Kept stable because the activity sheet reloads whenever this function changes, and the page
  // renders often.
  const loadActivity = useCallback(() => api.computerActivity(), [api]);

  // Called through an arrow so that the click event is not passed as the quiet argument, which
  // would skip the loading view. The keys are there because these buttons are placed in arrays.
  const retry = (
    <Button key="retry" variant="outline" onClick={() => void load()}>
      {t("retry")}
    </Button>
  );
  const uninstall = (
    <Button key="uninstall" onClick={() => void answerOf(() => api.uninstall())}>
      {t("uninstall")}
    </Button>
  );

  // The switch covers every kind of view. The question for computer access keeps the opening
  // skeleton on screen, so the panel seems to be still opening behind it.
  const body = (() => {
    switch (view.kind) {
      case "loading":
      case "asking":
        return <PanelSkeleton name={name} />;
      case "stopped":
        return (
          <StateMessage title={t("stopped.title", { name })} body={t("stopped.body")}>
            <Button onClick={() => void load()}>{t("reload")}</Button>
          </StateMessage>
        );
      case "problem":
        return <ProblemMessage problem={view.problem} api={api} name={name} retry={retry} uninstall={uninstall} openMain={tApp("tray.open", { name: api.product })} />;
      case "updated": {
        const { UpdatedCard } = laterViews();
        return (
          <UpdatedCard
            ready={view.ready}
            grants={grants ?? view.ready.grants}
            product={api.product}
            shortcut={shortcut}
            onContinue={async (answers) => {
              // If saving fails, the card stays and the person can continue again. On success open
              // gets the grants just answered, since the ones captured by this render are older
              // and could repeat or miss the computer question.
              const saved = await saveGrants(answers);
              if (saved !== null) await open(view.ready, saved);
            }}
          />
        );
      }
      case "ready": {
        const { PanelFrame, PermissionsSheet, ComputerActivitySheet } = laterViews();
        // The latest grants win over those the version was loaded with.
        const held = grants ?? view.ready.grants;
        const taken = held.shortcut;
        // The bar needs both an accelerator and a known holder to build its sentence. It is hidden
        // while the permissions sheet is open and comes back afterwards if the shortcut is still
        // taken.
        const showTaken = !sheet && taken !== null && taken.state === "taken" && taken.accelerator !== null && taken.conflict !== null;
        // Under an open sheet nothing takes the focus or the pointer.
        const covered = sheet || activity;
        // The frame is keyed by the showing, not by the grants: a changed permission reaches the
        // running panel through states, while a new showing replaces it. Opening a sheet makes the
        // frame inert but keeps it mounted, so the panel does not lose its state.
        return (
          <div className="relative flex h-full flex-col">
            {stale && (
              <Bar text={t("stale", { name })} covered={covered}>
                <Button size="sm" onClick={() => void load()}>
                  {t("reload")}
                </Button>
              </Bar>
            )}
            {showTaken && (
              <Bar text={conflictText(acceleratorLabel(taken.accelerator, api.platform), taken.conflict!)} covered={covered}>
                {/* The id finds this button again when the sheet it opened closes. */}
                <Button id="change-shortcut" size="sm" variant="outline" onClick={() => setSheet(true)}>
                  {t("changeShortcut")}
                </Button>
              </Bar>
            )}
            <div className="min-h-0 flex-1" inert={covered}>
              <PanelFrame
                key={view.shown}
                api={api}
                ready={view.ready}
                states={held.states}
                onStale={() => setStale(true)}
                onStopped={() => setView({ kind: "stopped" })}
                onFailed={() => setView(FAILED)}
              />
            </div>
            {sheet && (
              <PermissionsSheet
                ready={view.ready}
                grants={held}
                server={api.server.name}
                product={api.product}
                shortcut={shortcut}
                computer={computer}
                onChange={(answers) => void saveGrants(answers)}
                onClose={() => setSheet(false)}
                covered={activity}
                opener={openers.sheet}
              />
            )}
            {activity && <ComputerActivitySheet load={loadActivity} paused={held.computer?.paused ?? false} onClose={() => setActivity(false)} opener={openers.activity} />}
          </div>
        );
      }
    }
  })();

  return (
    <div data-slot="panel-app-page" data-view={view.kind} className="flex h-full flex-col bg-background text-foreground">
      <TitleStrip name={name} onMenu={(point) => api.showMenu(point)} />
      <main className="min-h-0 flex-1">{body}</main>
    </div>
  );
}

/**
 * Made inert along with the panel, or its button could still be reached with the keyboard from
 * under an open sheet.
 */
function Bar({ text, covered, children }: { text: string; covered: boolean; children: ReactNode }) {
  return (
    <div role="status" data-slot="page-bar" inert={covered} className="flex shrink-0 items-center justify-between gap-3 border-b border-border bg-muted px-4 py-2 text-sm">
      <span className="min-w-0">{text}</span>
      {children}
    </div>
  );
}

/**
 * The retry and uninstall buttons come ready made, as their actions belong to the page; only the
 * button for the main window is built here.
 */
interface ProblemMessageProps {
  problem: PanelProblemKind;
  api: TandrelPanelApp;
  name: string;
  retry: ReactNode;
  uninstall: ReactNode;
  openMain: string;
}

function ProblemMessage({ problem, api, name, retry, uninstall, openMain }: ProblemMessageProps) {
  const t = useTranslations("desktopApp.panelApps.page");
  const values = { name, server: api.server.name, host: api.server.host, product: api.product };
  // The message keys follow the problem names except for this one: "signed-out" reads
  // signedOut.title, while "offline" reads offline.title.
  const key = problem === "signed-out" ? "signedOut" : problem;
  // The record type demands an entry for each problem kind, so a new kind does not compile without
  // its buttons. The order in a list is the order on screen.
  const buttons: Record<PanelProblemKind, ReactNode[]> = {
    "signed-out": [
      <Button key="open" onClick={() => api.openMain()}>
        {openMain}
      </Button>,
      retry,
    ],
    offline: [retry],
    gone: [uninstall, retry],
    policy: [uninstall, retry],
    unsupported: [uninstall, retry],
    failed: [retry],
  };
  return (
    <StateMessage title={t(`${key}.title`, values)} body={t(`${key}.body`, values)}>
      {buttons[problem]}
    </StateMessage>
  );
}
