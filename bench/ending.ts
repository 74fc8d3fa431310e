// How a benchmark ends when it is stopped: on SIGINT, SIGTERM or SIGHUP, or when the process that
// started it is gone (a parent killed outright sends nothing on), `cleanup` runs once and the
// process exits. A benchmark that made namespaces, switches or servers removes them so.

/** Calls `cleanup` once when this process is stopped or orphaned; answers a function to disarm. */
export function onEnd(cleanup: () => void | Promise<void>): () => void {
  const parent = process.ppid;
  let ending = false;
  const end = (status: number) => {
    if (ending) return;
    ending = true;
    void (async () => {
      try {
        await cleanup();
      } finally {
        process.exit(status);
      }
    })();
  };
  const onInt = () => end(130);
  const onTerm = () => end(143);
  const onHup = () => end(129);
  process.once('SIGINT', onInt);
  process.once('SIGTERM', onTerm);
  process.once('SIGHUP', onHup);
  // Orphaned: the parent died without telling (its children are handed to another process).
  const watch = setInterval(() => {
    if (process.ppid !== parent) end(143);
  }, 500);
  watch.unref();
  return () => {
    clearInterval(watch);
    process.off('SIGINT', onInt);
    process.off('SIGTERM', onTerm);
    process.off('SIGHUP', onHup);
  };
}
