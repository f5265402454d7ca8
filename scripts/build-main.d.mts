/*
 * Types the build script for TypeScript callers; the options may be left out, and both results
 * carry a metafile.
 */
import type { BuildResult } from 'esbuild';

export declare const ROOT: string;
export declare const OUT_DIR: string;
export declare function entries(): Record<string, string>;
export declare function buildMain(options?: { write?: boolean; outDir?: string }): Promise<{
  backEnd: BuildResult<{ metafile: true }>;
  bridge: BuildResult<{ metafile: true }>;
}>;
