// The browser has no "Sign in to Reddit" entry: there the bridge signs in with the user's cookies file
// (CLIPMARROW_COOKIES), and the page never holds the session. A stub of the phone's entry's shape, so the web's
// first screen carries neither the entry nor the modal it opens.

export function SignInEntry(): null {
  return null;
}
