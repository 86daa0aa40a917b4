// While a hold is on, a move through the browser's history is undone before the page
// stack hears of it. Listeners on the window run in the order they were added, so this
// one is added as the module loads, ahead of the navigation container's.

let holds = 0;
let heldIndex: number | undefined;
let heldState: unknown = null;
let heldUrl = '';

/** The current entry's place in the history, where the browser tells it (Navigation API). */
function currentIndex(): number | undefined {
  const index = (window as { navigation?: { currentEntry?: { index: number } | null } }).navigation
    ?.currentEntry?.index;
  return index === undefined || index < 0 ? undefined : index;
}

window.addEventListener(
  'popstate',
  (event) => {
    if (holds === 0) return;
    event.stopImmediatePropagation();
    const index = currentIndex();
    if (heldIndex !== undefined && index !== undefined) {
      if (index !== heldIndex) window.history.go(heldIndex - index);
    } else {
      // Without the entry's place, put the held entry back on top instead.
      window.history.pushState(heldState, '', heldUrl);
    }
  },
  true,
);

/** Keeps the browser's Back and Forward from moving while the returned release is pending. */
export function holdHistory(): () => void {
  if (holds === 0) {
    heldIndex = currentIndex();
    heldState = window.history.state;
    heldUrl = window.location.href;
  }
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
  };
}
