/**
 * Types the fuse marker and the maker, which returns its folder.
 */
export const FUSE_SENTINEL: string;
export function makeElectronStandIn(folder: string): string;
