// Runs the long-lived commands of `npm start` side by side. They serve only together, so when
// one stops, whatever the reason, the rest are stopped too and the log says which one it was.
import { spawnNode, stopGroups } from "./child_processes.mjs";

/**
 * Starts each Node command (its arguments after `node`) in its own process group, its standard
 * output given to `onOutput` (by default this process's) and its errors shown as they come.
 * Each stops by itself when this process is gone. Answers `stop(code)`, which ends them all,
 * waits until they are gone and then calls `exit(code)`.
 */
export function supervise(commands, { log = console.error, exit = process.exit, graceMs } = {}) {
  const children = [];
  let stopping = false;

  const stop = (code = 0) => {
    if (stopping) return;
    stopping = true;
    stopGroups(children, graceMs).then(() => exit(code));
  };

  for (const command of commands) {
    const child = spawnNode(command.args, { cwd: command.cwd, env: command.env });
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", command.onOutput ?? ((text) => process.stdout.write(text)));
    child.stderr.on("data", (chunk) => process.stderr.write(chunk));
    child.on("error", (error) => {
      if (stopping) return;
      log(`${command.name} did not start (${error.message}); stopping the rest`);
      stop(1);
    });
    child.on("exit", (code, signal) => {
      if (stopping) return;
      const how = signal ? `by ${signal}` : code === 0 ? "without an error" : `with code ${code}`;
      log(`${command.name} stopped ${how}; stopping the rest`);
      stop(1);
    });
    if (child.pid !== undefined) children.push(child);
  }
  return { children, stop };
}
