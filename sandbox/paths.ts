/** Where the sandbox build goes, relative to the project root: git-ignored, and apart from the app's dist. */
export const SANDBOX_OUT_DIR = 'node_modules/.cache/qora-sandbox';
/** The sandbox page, under the build folder and, in `npm run dev`, under the dev server's root. */
export const SANDBOX_MAP_PAGE = '/sandbox/map.html';
