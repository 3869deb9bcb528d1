// What the client fixes of the engine program, which lies outside the client:
// how it is started, the variables and messages it understands, where it
// listens and answers, and what it leaves in its data folder. The native
// supervisor and the container runtime both take these names from here.
// Its two answer paths and records are contracts ("/host-activity" in
// host-activity, "/server-link" in server-link).
// Light on purpose: server life loads it at start-up.

/** Written once by the client (0600): the key of the engine's local HTTP interface. */
export const ENGINE_KEY_FILE = "engine.key";
/** Written by the engine once its pairing with the server succeeded. */
export const PAIRING_RECORD_FILE = "hub.json";
/** Written by the engine when it has a tunnel: an object whose `url` is its https address. */
export const TUNNEL_FILE = "tunnel.json";
/** Written by the client (0600 in a 0700 folder): the processes it started for the engine. */
export const PROCESS_RECORD_FILE = "processes.json";

/** The engine package's start script, inside the client's resources or the engine folder. */
export const ENGINE_ENTRY = "engine/dist/cli/bin";
/** The single argument the entry is started with. */
export const ENGINE_RUN_ARGUMENT = "run";

/** Messages the client sends over the engine's message port, by their `type`. */
export const APP_TO_ENGINE_MESSAGE_TYPES = ["trust", "cli-tools", "wake", "stopping"] as const;
/** Messages the engine may send at any time, by their `type`. */
export const ENGINE_TO_APP_MESSAGE_TYPES = ["cli-tool-needed", "disowned"] as const;

export type AppToEngineMessageType = (typeof APP_TO_ENGINE_MESSAGE_TYPES)[number];
export type EngineToAppMessageType = (typeof ENGINE_TO_APP_MESSAGE_TYPES)[number];

/** Answers 2xx without a key once the engine is ready. */
export const ENGINE_HEALTH_PATH = "/health";
export const ENGINE_HEALTH_TIMEOUT_MS = 2_000;
/** Keyed answers ("/host-activity", "/server-link") come within this time. */
export const ENGINE_ANSWER_TIMEOUT_MS = 1_500;
/** A longer answer counts as none: an engine never fills the main process's memory. */
export const ENGINE_ANSWER_MAX_BYTES = 1_048_576;
/** Keyed requests carry `authorization: Bearer <key>`. */
export const ENGINE_AUTHORIZATION_HEADER = "authorization";
export const ENGINE_AUTHORIZATION_SCHEME = "Bearer ";
/** The engine key: this many hexadecimal characters, without a line break. */
export const ENGINE_KEY_HEX_CHARS = 64;

/** The engine's environment variables that the client sets. */
export const ENGINE_ENV = {
  dataDir: "TANDREL_DATA_DIR",
  host: "TANDREL_HOST",
  port: "TANDREL_PORT",
  isolation: "TANDREL_ISOLATION",
  personalComputer: "TANDREL_PERSONAL_COMPUTER",
  hubUrl: "TANDREL_HUB_URL",
  tunnelMetricsPort: "TANDREL_TUNNEL_METRICS_PORT",
  managedCliTools: "TANDREL_MANAGED_CLI_TOOLS",
  personalComputerTrust: "TANDREL_PERSONAL_COMPUTER_TRUST",
  publicUrl: "TANDREL_PUBLIC_URL",
  cloudflaredPath: "TANDREL_CLOUDFLARED_PATH",
  pairToken: "TANDREL_PAIR_TOKEN",
} as const;

/** Compact JSON of the engine's trust record, given when its process starts. */
export const PERSONAL_COMPUTER_TRUST_ENV = ENGINE_ENV.personalComputerTrust;
/** The pairing token travels only through this variable, never as an argument. */
export const PAIR_TOKEN_ENV = ENGINE_ENV.pairToken;

/** In its container the engine listens on this port and keeps its data in this folder. */
export const ENGINE_CONTAINER_PORT = 3000;
export const ENGINE_CONTAINER_DATA_DIR = "/data";
/** The tunnel file as the container sees it. */
export const ENGINE_CONTAINER_TUNNEL_FILE = `${ENGINE_CONTAINER_DATA_DIR}/${TUNNEL_FILE}`;
