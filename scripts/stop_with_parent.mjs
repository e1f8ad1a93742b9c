// Loaded into every process the start and measuring scripts run (`node --import`). They run in
// process groups of their own, out of reach of the terminal's signals, so they are told through
// their channel: when it closes, the script is gone, whatever ended it (a kill -9 too), and the
// process stops as on a SIGTERM.
if (process.channel) {
  process.once("disconnect", () => {
    // Nobody reads the output any more; a failed write must not stop the clean shutdown.
    process.stdout.on("error", () => {});
    process.stderr.on("error", () => {});
    setTimeout(() => process.exit(1), 5000).unref();
    process.kill(process.pid, "SIGTERM");
  });
  // The channel only tells; it must not keep a finished process alive.
  process.channel.unref();
}
