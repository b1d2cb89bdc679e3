// A cookie jar for one run: what the forum's answers set is sent back on later requests to it. A run of
// several lookups (a queue, the bridge page's downloads one after another) keeps one, so a session the forum
// granted once (a browser check passed) serves the next lookup too.

/** A cookie's name as a header carries it: token characters only. */
export const COOKIE_NAME = /^[!#-'*+\-.0-9A-Z^-z|~]{1,256}$/;
/** A cookie's value as a header carries it: no space, quote, comma, semicolon or backslash, no control character. */
export const COOKIE_VALUE = /^[!#-+\--:<-[\]-~]{0,4096}$/;

/** Whether a cookie from a browser engine can go into a request header as it is. */
export const isPlainCookie = (name: string, value: string): boolean => COOKIE_NAME.test(name) && COOKIE_VALUE.test(value);

export class CookieJar {
  private readonly cookies = new Map<string, string>();

  set(name: string, value: string): void {
    this.cookies.set(name, value);
  }

  /** Takes the Set-Cookie lines of an answer; an expired or emptied cookie is dropped. */
  store(setCookies: readonly string[]): void {
    for (const line of setCookies) {
      const [pair = '', ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age\s*=\s*(0|-\d+)\s*$/i.test(a));
      if (value === '' || expired) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }
}

const sessions = new WeakMap<object, CookieJar>();

/** The jar of a run, by the object that stands for the run (its ports): made on first use, gone with it. */
export function sessionJar(run: object): CookieJar {
  let jar = sessions.get(run);
  if (jar === undefined) {
    jar = new CookieJar();
    sessions.set(run, jar);
  }
  return jar;
}
