/*
 * Gives TypeScript callers the signatures of child_processes.mjs; the defaults, such as 5000 ms
 * for `graceMs`, are set there.
 */
import type { ChildProcess, StdioNull, StdioPipe } from "node:child_process";

export function spawnNode(
  args: string[],
  options?: { cwd?: string; env?: NodeJS.ProcessEnv; output?: StdioPipe | StdioNull | "inherit" },
): ChildProcess;

export function stopGroups(children: ChildProcess[], graceMs?: number): Promise<void>;

export function onStopRequest(stop: (reason: string, code: number) => void): void;
