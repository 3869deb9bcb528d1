// What the native engine keeps on disk, by name. The engine's data folder holds
// its key and the files the engine writes; the engine's root folder holds the
// record of the processes the client started for it.

/** Written once by the client (0600): the key of the engine's local HTTP interface. */
export const ENGINE_KEY_FILE = "engine.key";
/** Written by the engine once its pairing with the server succeeded. */
export const PAIRING_RECORD_FILE = "hub.json";
/** Written by the engine when it has a tunnel: an object whose `url` is its https address. */
export const TUNNEL_FILE = "tunnel.json";
/** Written by the client (0600 in a 0700 folder): the processes it started for the engine. */
export const PROCESS_RECORD_FILE = "processes.json";
