export const DEMO_ADDONS: { folder: string; cycle: { cycle: string; revision: string; name: string } }[];
/** Prepares the demo editions under `base`; returns the LOCALAPPDATA and APPDATA to run with. */
export function prepareDemoSimulators(base: string): { LOCALAPPDATA: string; APPDATA: string };
