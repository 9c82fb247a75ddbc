// Opens an address outside the app (the default browser) and answers whether that worked.

/** Only web addresses are handed to the platform; anything else is refused, never opened. */
export function isLaunchableAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

type WindowOpener = (url: string, target: string) => WindowProxy | null;

/**
 * Resolves true when the platform opened the address, false when it refused (a blocked pop-up,
 * an address that is not a web address). The opened page gets no handle back to the app.
 */
export async function launchUrl(
  address: string,
  open: WindowOpener = (url, target) => window.open(url, target),
): Promise<boolean> {
  if (!isLaunchableAddress(address)) return false;
  const opened = open(address, '_blank');
  if (!opened) return false;
  try {
    opened.opener = null;
  } catch {
    // A cross-origin window may refuse the write; it was opened all the same.
  }
  return true;
}
