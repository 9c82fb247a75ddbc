// The rights notice of the help page: the deployment's wording, which names the product; the
// year is put in front unless the wording already carries one.
export function rightsLine(notice: string, year: number): string {
  const trimmed = notice.trim();
  return /\b(19|20)\d{2}\b/.test(trimmed) ? trimmed : `© ${year} ${trimmed}`;
}
