// The server link's forms that records check without a schema library, so
// that readers on the start-up path stay light. server-link.ts re-exports them.

/** A UUID in lower-case hexadecimal. */
export const SERVER_LINK_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A link digest as pages give it: 64 lower-case hexadecimal digits. */
export const SERVER_LINK_DIGEST_PATTERN = /^[0-9a-f]{64}$/;

/** The name by which the container engine lets a container reach its host machine. */
export const CONTAINER_HOST_NAME = "host.docker.internal";

/** Host names that mean this machine: loopback, and the name by which a container reaches its host. */
export const HOST_LOOPBACK: readonly string[] = ["127.0.0.1", "localhost", "[::1]", CONTAINER_HOST_NAME];
