// Resolved per target to clipboard.native.ts or clipboard.web.ts.

/** Puts plain text on the system clipboard; true only when the text was copied. */
export declare function copyText(text: string): Promise<boolean>;
