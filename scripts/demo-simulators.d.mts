type DemoAddon = { folder: string; cycle: { cycle: string; revision: string; name: string } };
export const DEMO_ADDONS: DemoAddon[];
export const DEMO_ADDONS_2024: DemoAddon[];
/** Prepares the demo editions and Steam root under `base`; returns the environment to run with. */
export function prepareDemoSimulators(base: string): {
  LOCALAPPDATA: string;
  APPDATA: string;
  QUILLON_STEAM_ROOTS: string;
};
/** The demo 2024 edition's Content.xml, with `ours` (whole lines) among its entries. */
export function packagesForm(ours?: string): string;
