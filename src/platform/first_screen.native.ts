// The phone draws the app's own screens from the start: nothing to take away.
export function firstScreenShown(_signedIn: boolean): void {}
