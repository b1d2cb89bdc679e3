// The tab's id over reloads, duplicated tabs and the back-forward cache, with a sessionStorage of our own
// that is copied as a browser copies it for a duplicated tab.

import { HELD, KEPT_ID, keptTabId, newClientId, type TabIdPlace } from './tab_id';

/** One tab's sessionStorage and the page now shown in it. */
class Tab {
  readonly items: Map<string, string>;
  private listeners = new Map<string, (() => void)[]>();
  refuse = false;

  constructor(items: Map<string, string> = new Map()) {
    this.items = items;
  }

  /** A page loading in this tab: its id. */
  load(): string {
    this.listeners = new Map();
    const place: TabIdPlace = {
      storage: {
        getItem: (key) => this.check() ?? this.items.get(key) ?? null,
        setItem: (key, value) => void (this.check(), this.items.set(key, value)),
        removeItem: (key) => void (this.check(), this.items.delete(key)),
      },
      addEventListener: (type, listener) => this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]),
    };
    return keptTabId(place);
  }

  fire(type: 'pagehide' | 'pageshow'): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }

  /** The browser's "Duplicate": a new tab with a copy of this one's storage, taken now. */
  duplicate(): Tab {
    return new Tab(new Map(this.items));
  }

  private check(): null {
    if (this.refuse) throw new Error('SecurityError: storage is turned off');
    return null;
  }
}

const HEX32 = /^[0-9a-f]{32}$/;

test('a reload keeps the id; a new tab has its own', () => {
  const tab = new Tab();
  const first = tab.load();
  expect(first).toMatch(HEX32);
  tab.fire('pagehide');
  expect(tab.load()).toBe(first);
  expect(new Tab().load()).not.toBe(first);
});

test('a duplicated tab takes an id of its own, and the first tab keeps its id over its next reload', () => {
  const tab = new Tab();
  const first = tab.load();
  const copy = tab.duplicate();
  const second = copy.load();
  expect(second).toMatch(HEX32);
  expect(second).not.toBe(first);
  // The copy keeps its new id from now on.
  copy.fire('pagehide');
  expect(copy.load()).toBe(second);
  tab.fire('pagehide');
  expect(tab.load()).toBe(first);
});

test('a page back from the back-forward cache holds its id again, so a copy taken then does not share it', () => {
  const tab = new Tab();
  const first = tab.load();
  tab.fire('pagehide');
  tab.fire('pageshow');
  expect(tab.duplicate().load()).not.toBe(first);
});

test.each([
  ['not 32 hex digits', '../../etc'],
  ['upper-case hex', 'A'.repeat(32)],
  ['too long', 'a'.repeat(33)],
])('a kept id that is %s is replaced by a new one', (_what, kept) => {
  const tab = new Tab(new Map([[KEPT_ID, kept]]));
  const id = tab.load();
  expect(id).toMatch(HEX32);
  expect(tab.items.get(KEPT_ID)).toBe(id);
  expect(tab.items.get(HELD)).toBe('1');
});

test('storage the browser refuses: a new id for each page, as without it', () => {
  const tab = new Tab();
  tab.refuse = true;
  const first = tab.load();
  expect(first).toMatch(HEX32);
  tab.fire('pagehide');
  expect(tab.load()).not.toBe(first);
  expect(keptTabId(null)).toMatch(HEX32);
  expect(newClientId()).not.toBe(newClientId());
});
