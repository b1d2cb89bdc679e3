// The browser tab shows the app's name, and a sideways swipe belongs to the app (pager, drawer): without
// this, a swipe past the first page is taken by the browser as "go back" and leaves the app.
export function setUpPage(title: string): void {
  if (typeof document === 'undefined') return;
  document.title = title;
  for (const element of [document.documentElement, document.body]) {
    element.style.setProperty('overscroll-behavior', 'none');
  }
}
