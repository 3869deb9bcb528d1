// The coding command-line tools that native engines use, in the order every
// list of tools follows. A tool's name also picks its download question.

export const CLI_TOOLS = ["claude", "codex"] as const;

export type CliTool = (typeof CLI_TOOLS)[number];
