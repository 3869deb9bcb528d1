// A free TCP port on 127.0.0.1, for an engine's published or HTTP port.
import net from "node:net";

/** Listens on port 0 of the loopback address, reads the port given, closes, gives it. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close((error) => {
        if (error) reject(error);
        else if (port > 0) resolve(port);
        else reject(new Error("no port"));
      });
    });
  });
}
