// Sizes as the pilot reads them, in the shell's messages and on the tiles alike. The page
// imports this file: it must stay free of Node and DOM imports.

export const KB = 1024;
export const MB = 1024 * KB;

export interface SizeUnit {
  unit: 'KB' | 'MB';
  bytes: number;
  digits: number;
}

/**
 * The one unit a whole operation is told in, chosen by its size: KB below 0.1 MB, MB from
 * there; one decimal below 10 KB, two below 10 MB, one above.
 */
export function sizeUnit(scale: number): SizeUnit {
  if (scale < MB / 10) return { unit: 'KB', bytes: KB, digits: scale < 10 * KB ? 1 : 0 };
  return { unit: 'MB', bytes: MB, digits: scale < 10 * MB ? 2 : 1 };
}

/** The number alone, in the unit of `scale`; `up` rounds up, so "free up" never asks for too little. */
export function sizeNumber(bytes: number, scale = bytes, up = false): string {
  const { bytes: size, digits } = sizeUnit(scale);
  const factor = 10 ** digits;
  const value = up ? Math.ceil((bytes / size) * factor - 1e-9) / factor : bytes / size;
  return value.toFixed(digits);
}

/** "2.0 KB", "0.25 MB", "40.0 MB": `bytes` in the unit that `scale` (by default itself) calls for. */
export function formatSize(bytes: number, scale = bytes, up = false): string {
  return `${sizeNumber(bytes, scale, up)} ${sizeUnit(scale).unit}`;
}
