// The task switcher takes the app's name from the native build; nothing to do at run time.
export function setAppTitle(_title: string): void {}
