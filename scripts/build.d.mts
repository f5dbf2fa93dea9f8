/**
 * Types the build script's exports for TypeScript callers; the constants from `buildDefines` are
 * what the bundling, page and policy functions take as `defines`.
 */
export const VARIANTS: string[];
export function buildDefines(env?: NodeJS.ProcessEnv): Record<string, string>;
export function buildNodeEntry(
  target: { entry: string; out: string; format?: 'esm' | 'cjs' },
  variant: string,
  defines: Record<string, string>,
): Promise<void>;
export function buildPage(variant: string, defines: Record<string, string>, outputPath?: string): Promise<void>;
export function pagePolicy(variant: string, defines?: Record<string, string>): Promise<string>;
export function build(options?: {
  variant?: string;
  only?: string;
  env?: NodeJS.ProcessEnv;
  outRoot?: string;
}): Promise<void>;
export const SANDBOX_PORT_NAMES: string[];
/**
 * An unset or empty variable gives undefined; invalid JSON, or a listed name without an integer
 * from 1 to 65535, throws.
 */
export function sandboxPortsFrom(env?: NodeJS.ProcessEnv): Record<string, number> | undefined;
export const INITIAL_GZIP_BUDGET: number;
export function initialGzipSize(pageDir: string): { total: number; files: string[] };
