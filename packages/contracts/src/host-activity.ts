// What a native engine answers on its local path "/host-activity": the
// coworkers working now and its next due routine. Shared with the engine.
import { z } from "zod";
import { maxUnits } from "./text-length";

export const HOST_ACTIVITY_PATH = "/host-activity";

export const HOST_ACTIVITY_MAX_WORKING = 100;
export const HOST_ACTIVITY_MAX_NAME_CHARS = 60;

const workingCoworkerSchema = z.object({
  name: z.string().check(maxUnits(HOST_ACTIVITY_MAX_NAME_CHARS)),
  runs: z.number().int().min(1),
});

/** Every field must be present; other fields are dropped. */
export const hostActivitySchema = z.object({
  working: z.array(workingCoworkerSchema).max(HOST_ACTIVITY_MAX_WORKING),
  runs: z.number().int().min(0),
  // An ISO time in UTC, ending in "Z".
  nextRoutineAt: z.iso.datetime().nullable(),
  stopping: z.boolean(),
});

export type HostActivity = z.infer<typeof hostActivitySchema>;
