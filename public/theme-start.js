// The stored theme is applied before the first paint, so a dark start never shows a light frame.
try {
  if (localStorage.getItem('CapacitorStorage.isDarkMode') === 'true') {
    document.documentElement.classList.add('ion-palette-dark');
    document.querySelector('meta[name="theme-color"]').setAttribute('content', '#000000');
  }
} catch (_) {}
