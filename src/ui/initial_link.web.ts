// A link handed to the web app in its address: `?link=` (our own links and the share target), or the
// `url` / `text` fields a share sheet fills in. Read once at start, then dropped from the address so a
// reload does not bring it back.

const HTTP_LINK = /https?:\/\/\S+/;

export function linkFromSearch(search: string): string | null {
  const params = new URLSearchParams(search);
  for (const name of ['link', 'url']) {
    const value = params.get(name)?.trim();
    if (value) return value;
  }
  // Many apps share "Title https://..." as text only.
  const match = params.get('text')?.match(HTTP_LINK);
  return match ? match[0] : null;
}

export function readInitialLink(): string | null {
  if (typeof window === 'undefined') return null;
  const link = linkFromSearch(window.location.search);
  if (link !== null) {
    const params = new URLSearchParams(window.location.search);
    for (const name of ['link', 'url', 'text', 'title']) params.delete(name);
    const query = params.toString();
    window.history.replaceState(window.history.state, '', window.location.pathname + (query ? `?${query}` : '') + window.location.hash);
  }
  return link;
}
