// Where panel apps' requests to a server go: that server's own partition, so
// they carry the person's sign-in cookies there and the client's user agent.
// Panel-app windows use a partition of their own and never send these.
import type { Session } from "electron";
import type { ServerFetch } from "./server-api";

export interface ServerFetchPorts {
  /** Equips a partition once; later calls hand back the same one. */
  prepareSession(partition: string, serverOrigin: string): Session;
  partitionFor(origin: string): string;
}

export function createServerFetch(ports: ServerFetchPorts): (origin: string) => ServerFetch {
  return function serverFetchFor(origin) {
    const partition = ports.prepareSession(ports.partitionFor(origin), origin);
    return (url, init) => partition.fetch(url, init);
  };
}
