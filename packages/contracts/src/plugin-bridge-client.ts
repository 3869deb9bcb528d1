// The frame side of the panel bridge: the script that every panel document runs
// first, giving the panel its one way out (the global `tandrel`), and the reply and
// event records the page posts back. The script is plain text: it runs inside the
// sandboxed frame, where nothing of the page's bundle exists.
import { PLUGIN_EXEC_TIMEOUT_DEFAULT_MS, PLUGIN_EXEC_TIMEOUT_MAX_MS } from "./plugin-app";

/** Every call but `run` and the computer methods. */
export const PLUGIN_CALL_TIMEOUT_MS = 20_000;
/** The computer's file methods. */
export const PLUGIN_FILE_TIMEOUT_MS = 120_000;
/** Added to a program's own time-out for `computer.exec`. */
export const PLUGIN_EXEC_GRACE_MS = 30_000;

/**
 * The script receives this list as JSON, makes one set of listeners for each name and checks names
 * against it both in `on` and when a message arrives. A name added here is therefore accepted and
 * delivered with its data without further change to the script, which treats only "theme" and
 * "visible" in ways of their own. The names in TANDREL_ON_REFUSAL are written out by hand and have
 * to be kept in step.
 */
export const PLUGIN_BRIDGE_EVENTS = ["theme", "visible", "notification", "shortcut", "tray", "run"] as const;
/**
 * Derived from the list, so the events the page can build and those the script accepts come from
 * one source.
 */
export type PluginBridgeEventName = (typeof PLUGIN_BRIDGE_EVENTS)[number];

/** Page to frame: at most one per request. */
export interface PluginBridgeReply {
  /**
   * Version mark of the protocol. The script compares it strictly with the number 1 and silently
   * drops a record with anything else, so a reply of version 2 leaves its call pending until the
   * time-out.
   */
  readonly tandrel: 1;
  /**
   * The id of the request, sent back unchanged, for example "s3-" and up to eight random
   * characters. A text here is what makes the script read the record as a reply. The first reply
   * removes the call from the pending ones, so a second one, or one that comes after the time-out,
   * has no effect.
   */
  readonly id: string;
  /**
   * Handed to the caller as it is, without a check. If it is absent the promise resolves to
   * undefined, and if `error` is present too it is ignored.
   */
  readonly result?: unknown;
  /**
   * Any value other than undefined rejects the call, even null, so leave the field out on success.
   * The script builds an Error with this code and message. An empty or missing code becomes
   * "failed" and an empty message becomes the code: { code: "forbidden", message: "" } rejects
   * with "forbidden" as both.
   */
  readonly error?: { readonly code: string; readonly message: string };
}

/** Page to frame: something happened outside the panel. */
export interface PluginBridgeEvent {
  /**
   * The same mark as on a reply. An event must not carry a text `id` besides: the script looks for
   * that first, would take the record for a reply and would never call the listeners.
   */
  readonly tandrel: 1;
  /**
   * A name outside the list is ignored without an error. An event that comes before a listener was
   * added is not kept for it.
   */
  readonly event: PluginBridgeEventName;
  /**
   * What it holds depends on the event. For "theme" it is a record with scheme "light" or "dark"
   * and optional variables; another scheme drops the whole event. A variable is set only if its
   * name has just lower-case letters and dashes and its value is a text, so bg becomes
   * --tandrel-bg. Listeners of "visible" get no data, and those of the remaining events get it
   * unchanged, all of them the same object.
   */
  readonly data?: unknown;
}

/**
 * Thrown at once by `on`, with the code "invalid_request", for an unknown event name or a listener
 * that is not a function. It goes into the script through JSON.stringify, which takes care of
 * quotes but leaves "</" as it is, so this text has to stay free of that sequence too.
 */
export const TANDREL_ON_REFUSAL =
  "tandrel.on takes 'theme', 'visible', 'notification', 'shortcut', 'tray' or 'run' and a function";

// Written without "</" and "<!--" so that it never needs escaping inside a script element.
export const PLUGIN_BRIDGE_CLIENT_SCRIPT = `(function () {
  "use strict";
  var parentWindow = window.parent;
  var pending = new Map();
  var counter = 0;
  var EVENTS = ${JSON.stringify(PLUGIN_BRIDGE_EVENTS)};
  var listeners = {};
  EVENTS.forEach(function (name) { listeners[name] = new Set(); });
  var bridgeElement = document.currentScript || document.getElementById("tandrel-bridge");
  var scheme = bridgeElement && bridgeElement.getAttribute("data-scheme") === "dark" ? "dark" : "light";
  var FILE_METHODS = ["computer.readFile", "computer.writeFile", "computer.list", "computer.remove"];

  function isRecord(value) { return typeof value === "object" && value !== null; }
  function copy(value) { return isRecord(value) ? Object.assign({}, value) : {}; }
  function coded(code, message) { var error = new Error(message); error.code = code; return error; }

  function timeoutOf(method, params) {
    if (method === "run") return null;
    if (method === "computer.exec") {
      var asked = params.timeoutMs;
      var program = typeof asked === "number" && asked > 0 ? asked : ${PLUGIN_EXEC_TIMEOUT_DEFAULT_MS};
      return Math.min(program, ${PLUGIN_EXEC_TIMEOUT_MAX_MS}) + ${PLUGIN_EXEC_GRACE_MS};
    }
    if (FILE_METHODS.indexOf(method) >= 0) return ${PLUGIN_FILE_TIMEOUT_MS};
    return ${PLUGIN_CALL_TIMEOUT_MS};
  }

  function call(method, params) {
    counter += 1;
    var id = "s" + counter + "-" + Math.random().toString(36).slice(2, 10);
    return new Promise(function (resolve, reject) {
      var ms = timeoutOf(method, params);
      var timer = ms === null ? null : setTimeout(function () {
        pending.delete(id);
        reject(coded("timeout", "The app did not answer " + method + " in time"));
      }, ms);
      pending.set(id, { resolve: resolve, reject: reject, timer: timer });
      try {
        parentWindow.postMessage({ tandrel: 1, id: id, method: method, params: params }, "*");
      } catch (error) {
        // Parameters that cannot be sent (a function, say) fail this call only.
        pending.delete(id);
        if (timer !== null) clearTimeout(timer);
        reject(coded("invalid_request", error && error.message ? String(error.message) : "invalid_request"));
      }
    });
  }

  function callEach(set, args) {
    Array.from(set).forEach(function (fn) {
      try { fn.apply(undefined, args); } catch (error) {
        // Surfaces as the frame's own uncaught error; the other listeners still run.
        setTimeout(function () { throw error; }, 0);
      }
    });
  }

  function applyTheme(data) {
    if (!isRecord(data) || (data.scheme !== "light" && data.scheme !== "dark")) return;
    scheme = data.scheme;
    var root = document.documentElement;
    root.style.colorScheme = scheme;
    if (isRecord(data.variables)) {
      Object.keys(data.variables).forEach(function (name) {
        var value = data.variables[name];
        if (/^[a-z-]+$/.test(name) && typeof value === "string") root.style.setProperty("--tandrel-" + name, value);
      });
    }
    callEach(listeners.theme, [{ scheme: scheme }]);
  }

  window.addEventListener("message", function (event) {
    if (event.source !== parentWindow) return;
    var data = event.data;
    if (!isRecord(data) || data.tandrel !== 1) return;
    if (typeof data.id === "string") {
      var waiting = pending.get(data.id);
      if (!waiting) return;
      pending.delete(data.id);
      if (waiting.timer !== null) clearTimeout(waiting.timer);
      if (data.error !== undefined) {
        var error = isRecord(data.error) ? data.error : {};
        var code = typeof error.code === "string" && error.code !== "" ? error.code : "failed";
        var message = typeof error.message === "string" && error.message !== "" ? error.message : code;
        waiting.reject(coded(code, message));
      } else {
        waiting.resolve(data.result);
      }
      return;
    }
    if (data.event === "theme") applyTheme(data.data);
    else if (data.event === "visible") callEach(listeners.visible, []);
    else if (EVENTS.indexOf(data.event) >= 0) callEach(listeners[data.event], [data.data]);
  });

  function on(event, fn) {
    if (EVENTS.indexOf(event) < 0 || typeof fn !== "function") {
      throw coded("invalid_request", ${JSON.stringify(TANDREL_ON_REFUSAL)});
    }
    listeners[event].add(fn);
    return function () { listeners[event].delete(fn); };
  }

  function read(method) {
    return function (db, table, options) {
      var params = copy(options);
      params.db = db;
      params.table = table;
      return call(method, params);
    };
  }
  function withPath(method) {
    return function (path, more) {
      var params = copy(more);
      params.path = String(path);
      return call(method, params);
    };
  }

  var api = {
    tables: function () { return call("tables", {}); },
    rows: read("rows"),
    groups: read("groups"),
    ask: function (text) { return call("ask", { text: String(text) }); },
    insert: function (request) { return call("insert", copy(request)); },
    update: function (request) { return call("update", copy(request)); },
    delete: function (request) { return call("delete", copy(request)); },
    app: Object.freeze({ info: function () { return call("app.info", {}); } }),
    notify: function (notification) { return call("notify", copy(notification)); },
    window: Object.freeze({ setAlwaysOnTop: function (value) { return call("window.setAlwaysOnTop", { on: value === true }); } }),
    tray: Object.freeze({ set: function (tray) { return call("tray.set", copy(tray)); } }),
    run: function (text) { return call("run", { text: String(text) }); },
    computer: Object.freeze({
      exec: function (request) { return call("computer.exec", copy(request)); },
      readFile: withPath("computer.readFile"),
      writeFile: function (path, content, more) {
        var params = copy(more);
        params.path = String(path);
        params.content = String(content);
        return call("computer.writeFile", params);
      },
      list: function (path) { return call("computer.list", { path: String(path) }); },
      remove: withPath("computer.remove"),
    }),
    on: on,
    get theme() { return { scheme: scheme }; },
  };
  Object.defineProperty(window, "tandrel", { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
})();
`;
