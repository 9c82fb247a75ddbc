// The stored theme is applied before the first paint, so a dark start never shows a light frame.
// The build writes this script into the page itself (the policy allows it by its hash), so the
// first paint waits for no request.
try {
  if (localStorage.getItem('CapacitorStorage.isDarkMode') === 'true') {
    document.documentElement.classList.add('ion-palette-dark');
    document.querySelector('meta[name="theme-color"]').setAttribute('content', '#000000');
  }
  // A start signed out opens on the welcome pager: its backdrop is fetched with the scripts.
  if (localStorage.getItem('CapacitorStorage.isLoggedIn') !== 'true') {
    const backdrop = document.createElement('link');
    backdrop.rel = 'preload';
    backdrop.as = 'image';
    backdrop.href = document.currentScript.dataset.backdrop;
    backdrop.fetchPriority = 'high';
    document.head.append(backdrop);
  }
} catch (_) {}
