/** The Node.js versions the project runs on, as declared in package.json's `engines`. */
export const SUPPORTED_NODE: string;

/** Whether `version` lies in `range` (`^x.y.z` or `>=x.y.z` alternatives joined by `||`). */
export function satisfiesNodeRange(version: string, range?: string): boolean;

/** The one line `npm start` prints when this Node.js is too old, or null when it is supported. */
export function nodeVersionRefusal(version?: string): string | null;
