// The answers of one lookup, kept so that the same lookup run again (the job's own, after --skip-existing
// looked first) gets them back instead of asking the forum twice. Each kept answer is given back once, in
// the order it came; anything else goes out as usual.

import type { BrowserPagePort, HttpPort, HttpRequest, HttpResponse } from '../../src/platform/types';

type Rendered = Awaited<ReturnType<BrowserPagePort['render']>>;

// Cookies and other headers differ between two clients of the same lookup; the address and the form do not.
const keyOf = (request: Pick<HttpRequest, 'url' | 'form'>): string => JSON.stringify([request.url, request.form ?? null]);

export interface LookupReplay {
  readonly http: HttpPort;
  readonly browser?: BrowserPagePort;
  /** From now on the answers are kept. */
  record(): void;
  /** From now on the kept answers are given back, each once. */
  replay(): void;
  /** Drops every kept answer: the next link's lookup is its own. */
  clear(): void;
}

export function lookupReplay(http: HttpPort, browser?: BrowserPagePort): LookupReplay {
  let mode: 'off' | 'record' | 'replay' = 'off';
  const answers = new Map<string, HttpResponse[]>();
  const pages = new Map<string, Rendered[]>();
  const take = <T>(kept: Map<string, T[]>, key: string): T | undefined => (mode === 'replay' ? kept.get(key)?.shift() : undefined);
  const keep = <T>(kept: Map<string, T[]>, key: string, value: T) => {
    if (mode === 'record') kept.set(key, [...(kept.get(key) ?? []), value]);
  };
  return {
    http: {
      async get(request) {
        const key = keyOf(request);
        const kept = take(answers, key);
        if (kept !== undefined) return kept;
        const answer = await http.get(request);
        keep(answers, key, answer);
        return answer;
      },
      download: (request) => http.download(request),
    },
    ...(browser !== undefined
      ? {
          browser: {
            async render(request) {
              const kept = take(pages, request.url);
              if (kept !== undefined) return kept;
              const page = await browser.render(request);
              keep(pages, request.url, page);
              return page;
            },
          },
        }
      : {}),
    record() {
      mode = 'record';
    },
    replay() {
      mode = 'replay';
    },
    clear() {
      mode = 'off';
      answers.clear();
      pages.clear();
    },
  };
}
