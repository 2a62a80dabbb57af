import type { Plugin } from 'vite';

/** Writes a .br and a .gz copy beside every text file under `dir`; returns the copies written. */
export function precompressDir(dir: string): string[];

/** Vite plugin: precompresses the output directory once the build has written it. */
export function precompress(): Plugin;
