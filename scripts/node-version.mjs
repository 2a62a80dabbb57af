// The Node.js versions the project runs on. The same range is declared as `engines` in package.json;
// `npm start` checks it first, before installing anything.

/** Within the 20 line from 20.19 (what the build tools need), and from 22.12 on. */
export const SUPPORTED_NODE = '^20.19.0 || >=22.12.0';

const REFUSAL = 'Se necesita Node.js 20.19 o posterior (línea 20) o Node.js 22.12 o posterior';

function parts(version) {
  return version
    .replace(/^v/, '')
    .split('.')
    .map((part) => Number.parseInt(part, 10) || 0);
}

function atLeast(version, minimum) {
  for (let i = 0; i < 3; i += 1) {
    if ((version[i] ?? 0) !== minimum[i]) return (version[i] ?? 0) > minimum[i];
  }
  return true;
}

/** Whether `version` ("20.19.0" or "v22.12.1") lies in `range`, written as `^x.y.z` or `>=x.y.z` alternatives. */
export function satisfiesNodeRange(version, range = SUPPORTED_NODE) {
  const current = parts(version);
  return range.split('||').some((alternative) => {
    const text = alternative.trim();
    if (text.startsWith('>=')) return atLeast(current, parts(text.slice(2)));
    if (text.startsWith('^')) {
      const minimum = parts(text.slice(1));
      return current[0] === minimum[0] && atLeast(current, minimum);
    }
    throw new Error(`Rango de versiones no reconocido: ${text}`);
  });
}

/** The one line `npm start` prints when this Node.js is too old, or null when it is supported. */
export function nodeVersionRefusal(version = process.versions.node) {
  if (satisfiesNodeRange(version)) return null;
  return `${REFUSAL}; esta es la versión ${version.replace(/^v/, '')}.`;
}
