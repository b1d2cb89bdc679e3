// On a phone the native build names the app and owns the gestures: nothing to set up at run time.
export function setUpPage(_title: string): void {}
