// The forum's pages that refuse instead of showing the post: its block page and its script check.

/** The block page: "You've been blocked by network security", or its older form "whoa there, pardner!" (title "Blocked"). */
export function isBlockPage(html: string): boolean {
  const head = html.slice(0, 64 * 1024);
  return /you['’]ve been blocked by network security/i.test(head) || /whoa there,\s*pardner!/i.test(head) || /<title>\s*Blocked\s*<\/title>/i.test(head);
}

/**
 * The script check (JS challenge): a hidden form whose inputs "js_challenge" (=1), "jsc_token" and "solution"
 * an inline script fills in and submits. Only a browser engine that runs the script gets past it.
 */
export function isChallenge(html: string): boolean {
  const head = html.slice(0, 64 * 1024);
  const input = (name: string) => new RegExp(`<input\\b[^>]*\\bname\\s*=\\s*["']?${name}\\b`, 'i').test(head);
  return input('js_challenge') && input('jsc_token') && input('solution');
}
