import type { ChildProcess } from "node:child_process";

export interface SupervisedCommand {
  /** How the log names it when it stops. */
  name: string;
  /** The arguments after `node`. */
  args: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  onOutput?: (text: string) => void;
}

export function supervise(
  commands: SupervisedCommand[],
  options?: { log?: (line: string) => void; exit?: (code: number) => void; graceMs?: number },
): { children: ChildProcess[]; stop(code?: number): void };
