// The browser tab shows the app's name.
export function setAppTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = title;
}
