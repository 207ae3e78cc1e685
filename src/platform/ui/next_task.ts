/**
 * Resolves in a later task of the page, so that the browser may paint and answer
 * input in between: start-up's steps are each short, never one long task.
 * Neither a timer nor an animation frame: a test's paused clock holds both, and a
 * hidden page gets no frames at all.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
