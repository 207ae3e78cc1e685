/**
 * Calls `fn` once, in the turn of the driver's next tap anywhere on the page and before the page's
 * own handlers of it: what a browser grants only to a tap (its notification question: Firefox
 * refuses it outside a short handler of the user's own event, Safari asks only from a tap) is
 * asked from there. A click a script makes is no tap and is let pass. Answers a function that
 * stops the wait.
 */
export function onNextTap(fn: () => void, target: Pick<EventTarget, "addEventListener" | "removeEventListener"> = window): () => void {
  const stop = () => target.removeEventListener("click", handle, true);
  const handle = (e: Event) => {
    if (!e.isTrusted) return;
    stop();
    fn();
  };
  target.addEventListener("click", handle, true);
  return stop;
}
