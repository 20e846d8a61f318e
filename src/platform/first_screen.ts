// Resolved per target; in the browser the page may hold a drawing of the login
// page, made by the build, shown until the app's own first screen is up.

/**
 * The app's first screen is up: any drawing of the login page goes, and the
 * next start knows whether it opens signed in (then no drawing shows).
 */
export declare function firstScreenShown(signedIn: boolean): void;
