// Which folder holds the client's data: an override from outside, or a folder
// named after the channel's product in the system's application-data folder.
import path from "node:path";
import { userDataFromArgv } from "./panel-apps/launchers/start-switches";
import { PRODUCT_NAME } from "./identity";

/**
 * The environment wins over the start switch; an empty variable counts as
 * unset. Read when called, after the environment has been migrated.
 */
export function userDataOverride(
  env: Readonly<Record<string, string | undefined>> = process.env,
  argv: readonly string[] = process.argv,
  cwd: string = process.cwd(),
): string | undefined {
  const fromEnv = env.TANDREL_DESKTOP_USER_DATA;
  const chosen = fromEnv !== undefined && fromEnv !== "" ? fromEnv : userDataFromArgv(argv);
  return chosen === undefined ? undefined : path.resolve(cwd, chosen);
}

/** The folder to use: the override, else the product's folder under the application-data folder. */
export function chooseUserDataDir(appDataDir: string, override: string | undefined): string {
  return override ?? path.join(appDataDir, PRODUCT_NAME);
}
