// Preloaded into the Auth emulator's process: when the process that started it is gone (killed
// without a chance to stop its children), the emulator shuts itself down instead of lingering.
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
