// Whether an element can be seen: the page is not hidden, the element is within the viewport and
// its scrolling ancestors, and neither it nor an ancestor is hidden by style (a tab or a screen
// that is covered stays mounted but hidden). Told by events only, so watching costs nothing
// between changes.

/** Attributes by which an ancestor can hide what is inside it. */
const hidingAttributes = ['class', 'style', 'hidden', 'inert', 'aria-hidden'];

/**
 * Calls `onChange` with the element's visibility now and after every change of it; the returned
 * function stops watching.
 */
export function watchOnScreen(element: Element, onChange: (shown: boolean) => void): () => void {
  let intersecting = false;
  let last: boolean | undefined;
  const check = () => {
    const shown =
      document.visibilityState === 'visible' &&
      intersecting &&
      element.isConnected &&
      element.checkVisibility({ visibilityProperty: true, opacityProperty: false });
    if (shown !== last) {
      last = shown;
      onChange(shown);
    }
  };

  const intersection = new IntersectionObserver((entries) => {
    for (const entry of entries) intersecting = entry.isIntersecting;
    check();
  });
  intersection.observe(element);

  const ancestors = new MutationObserver(check);
  for (let node = element.parentElement; node; node = node.parentElement) {
    ancestors.observe(node, { attributes: true, attributeFilter: hidingAttributes });
  }

  // A delayed change of `visibility` (a covered screen hides after its cover has slid in) comes
  // without an attribute change; its transition's end tells.
  const onTransition = (event: TransitionEvent) => {
    if (event.propertyName === 'visibility') check();
  };
  document.addEventListener('transitionend', onTransition, true);
  document.addEventListener('visibilitychange', check);

  return () => {
    intersection.disconnect();
    ancestors.disconnect();
    document.removeEventListener('transitionend', onTransition, true);
    document.removeEventListener('visibilitychange', check);
  };
}
