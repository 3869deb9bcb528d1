// The bare WebSocket client the benchmarks set beside the client under test, on the same
// loopback hub: it says no hello, so the hub is told to welcome nobody.
import { WebSocket } from "ws";
import type { HubSocket, LoopbackHub } from "../test/loopback-hub";

export async function connectRawClient(
  hub: LoopbackHub,
  answer: (frame: string, client: WebSocket) => void,
): Promise<{ client: WebSocket; side: HubSocket }> {
  hub.welcomeWith = null;
  const side = hub.nextSocket();
  const client = new WebSocket(hub.socketUrl);
  client.on("message", (data) => answer(data.toString(), client));
  await new Promise((resolve) => client.once("open", resolve));
  return { client, side: await side };
}
