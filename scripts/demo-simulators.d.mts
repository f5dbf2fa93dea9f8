type DemoAddon = { folder: string; cycle: { cycle: string; revision: string; name: string } };
/** The demo's installed add-ons per edition, for the demo's cycles. */
export function demoAddons(cycles: { previous: string; current: string }): {
  store: DemoAddon[];
  steam: DemoAddon[];
  store2024: DemoAddon[];
};
/** Prepares the demo editions and Steam root under `base`; returns the environment to run with. */
export function prepareDemoSimulators(
  base: string,
  cycles: { previous: string; current: string },
): {
  LOCALAPPDATA: string;
  APPDATA: string;
  QUILLON_STEAM_ROOTS: string;
};
/** The demo 2024 edition's Content.xml, with `ours` (whole lines) among its entries. */
export function packagesForm(ours?: string): string;
