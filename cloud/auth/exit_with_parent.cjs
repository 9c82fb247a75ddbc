// Preloaded into the Auth emulator's process: when the process that started it is gone (killed
// without a chance to stop its children), the emulator shuts itself down instead of lingering.
// The accounts it exports are the users' sign-in data: its files are for their owner only.
process.umask(0o077);
// Its output goes to a file; should it ever be a pipe whose reader is gone, a failed write must not
// end the process before it has exported its accounts.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
const parentPid = Number(process.env.VOREL_PARENT_PID);
if (parentPid > 0) {
  const timer = setInterval(() => {
    try {
      process.kill(parentPid, 0);
    } catch {
      clearInterval(timer);
      process.kill(process.pid, 'SIGTERM');
    }
  }, 1000);
  timer.unref();
}
