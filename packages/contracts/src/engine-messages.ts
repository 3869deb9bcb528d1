// The messages between the client and a native engine over the engine
// process's message port, each a structured record with a `type`. A record
// that does not match is dropped; fields beyond those listed are dropped.
import { z } from "zod";
import { cliToolSchema, managedCliToolsSchema } from "./coding-tools";
import { personalComputerTrustSchema } from "./trust";

export const ENGINE_DISOWN_REASONS = ["link-revoked", "unknown-to-the-hub"] as const;
export type EngineDisownReason = (typeof ENGINE_DISOWN_REASONS)[number];

/** What an engine may send at any time. */
export const engineToAppMessageSchema = z.discriminatedUnion("type", [
  // The engine needs that coding tool installed.
  z.object({ type: z.literal("cli-tool-needed"), tool: cliToolSchema }),
  // The engine is no longer the workspace's server.
  z.object({ type: z.literal("disowned"), reason: z.enum(ENGINE_DISOWN_REASONS) }),
]);
export type EngineToAppMessage = z.infer<typeof engineToAppMessageSchema>;

/** What the client sends an engine. */
export const appToEngineMessageSchema = z.discriminatedUnion("type", [
  // The coding tools' state changed.
  z.object({ type: z.literal("cli-tools"), tools: managedCliToolsSchema }),
  // A drain begins: start no further run, let running ones end.
  z.object({ type: z.literal("stopping") }),
  // The computer woke from sleep.
  z.object({ type: z.literal("wake") }),
  // The process started, or that workspace's trust settings changed.
  z.object({ type: z.literal("trust"), trust: personalComputerTrustSchema }),
]);
export type AppToEngineMessage = z.infer<typeof appToEngineMessageSchema>;
