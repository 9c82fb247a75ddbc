// The moment the first view is on screen: when the browser records the page's first contentful
// paint. Work that the first view does not need (start-up behind the welcome pager, the service
// worker, screens fetched ahead) waits for it, so it never shares the network or the main thread
// with that paint. Where no paint is recorded (a page in the background), a moment after the
// first ask.
let painted: Promise<void> | undefined;

/** How long to wait for a paint that may never be recorded. */
const noPaintAfterMs = 300;

export function afterFirstPaint(): Promise<void> {
  painted ??= new Promise<void>((done) => {
    let fallback: ReturnType<typeof setTimeout> | undefined;
    let observer: PerformanceObserver | undefined;
    const finish = () => {
      observer?.disconnect();
      clearTimeout(fallback);
      // After the task that recorded the paint.
      setTimeout(done, 0);
    };
    fallback = setTimeout(finish, noPaintAfterMs);
    if (
      typeof PerformanceObserver === 'function' &&
      PerformanceObserver.supportedEntryTypes?.includes('paint')
    ) {
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) finish();
      });
      observer.observe({ type: 'paint', buffered: true });
    } else {
      requestAnimationFrame(() => setTimeout(finish, 0));
    }
  });
  return painted;
}
