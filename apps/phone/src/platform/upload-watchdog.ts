/** Fires `onStall` once when `poke` has not been called for `limitMs`; `stop` ends the watch. */
export interface UploadWatchdog {
  poke(): void;
  stop(): void;
}

export function watchForStall(limitMs: number, onStall: () => void): UploadWatchdog {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const arm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (stopped) return;
      stopped = true;
      onStall();
    }, limitMs);
  };
  arm();
  return {
    poke: () => {
      if (!stopped) arm();
    },
    stop: () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
