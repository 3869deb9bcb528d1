import net from "node:net";
import { expect, it } from "vitest";
import { freePort } from "./free-port";

it("gives a loopback port that is free again to listen on", async () => {
  const port = await freePort();
  expect(port).toBeGreaterThan(0);
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => server.once("error", reject).listen(port, "127.0.0.1", resolve));
  await new Promise((resolve) => server.close(resolve));
});
