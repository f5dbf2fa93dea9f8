// The demo simulator folders `npm start` prepares (and the end-to-end tests use): 2020's Store
// and Steam editions and 2024's Store edition under one folder, and a Steam root of its own, so
// the demo never finds a real simulator.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What a newcomer finds installed: one add-on a cycle behind (Update), one current (Remove). */
export const DEMO_ADDONS = [
  {
    folder: join('quillair-narrowbody', 'navdata'),
    cycle: { cycle: '2512', revision: '1', name: 'Telvora Narrowbody navdata' },
  },
  {
    folder: join('quillair-widebody', 'navdata'),
    cycle: { cycle: '2601', revision: '1', name: 'Telvora Widebody navdata' },
  },
];

/** 2024's add-on, a cycle behind (Update). */
export const DEMO_ADDONS_2024 = [
  {
    folder: join('quillair-longhaul', 'navdata'),
    cycle: { cycle: '2512', revision: '1', name: 'Telvora Longhaul navdata' },
  },
];

/**
 * The editions with their configuration files, package lists and package folders. An edition
 * made here for the first time gets its demo add-ons in its Community folder (Community2024 for
 * 2024); a later start leaves whatever the user did to it.
 */
export function prepareDemoSimulators(base) {
  const localAppData = join(base, 'LocalAppData');
  const appData = join(base, 'AppData', 'Roaming');
  const editions = [
    {
      config: join(localAppData, 'Packages', 'Microsoft.FlightSimulator_8wekyb3d8bbwe', 'LocalCache'),
      packages: join(base, 'Store', 'Packages'),
      folders: ['Community', join('Official', 'OneStore')],
      community: 'Community',
      addons: DEMO_ADDONS,
    },
    {
      config: join(appData, 'Microsoft Flight Simulator'),
      packages: join(base, 'Steam', 'Packages'),
      folders: ['Community', join('Official', 'Steam')],
      community: 'Community',
      addons: DEMO_ADDONS,
    },
    {
      config: join(localAppData, 'Packages', 'Microsoft.Limitless_8wekyb3d8bbwe', 'LocalCache'),
      packages: join(base, 'Store2024', 'Packages'),
      folders: ['Community', 'Community2024', 'Official2020', 'Official2024', 'StreamedPackages'],
      community: 'Community2024',
      addons: DEMO_ADDONS_2024,
    },
  ];
  for (const edition of editions) {
    mkdirSync(edition.config, { recursive: true });
    for (const folder of edition.folders) mkdirSync(join(edition.packages, folder), { recursive: true });
    const userCfg = join(edition.config, 'UserCfg.opt');
    if (!existsSync(userCfg)) {
      for (const addon of edition.addons) {
        const folder = join(edition.packages, edition.community, addon.folder);
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, 'cycle.json'), `${JSON.stringify(addon.cycle)}\n`);
        writeFileSync(join(folder, 'waypoints.txt'), 'QUILL 47.4502 8.5618\n');
      }
      writeFileSync(
        userCfg,
        [
          '{Graphics',
          '\tVersion 1.1.0',
          '}',
          '{Sound',
          '\tVolume 1.000000',
          '}',
          `InstalledPackagesPath "${edition.packages}"`,
          '',
        ].join('\r\n'),
      );
    }
    const contentXml = join(edition.config, 'Content.xml');
    if (!existsSync(contentXml)) {
      const stock = ['fs-base', 'fs-base-ai-traffic', 'fs-base-nav', 'fs-base-genericairports', 'fs-base-material-lib'];
      writeFileSync(
        contentXml,
        `<?xml version="1.0" encoding="utf-8"?>\r\n<Content>\r\n${stock.map((n) => `  <Package name="${n}" active="true"/>\r\n`).join('')}</Content>\r\n`,
      );
    }
  }
  // The Steam search looks here alone; a Proton-shaped tree planted in it is found.
  const steamRoot = join(base, 'SteamRoot');
  mkdirSync(steamRoot, { recursive: true });
  return { LOCALAPPDATA: localAppData, APPDATA: appData, QUILLON_STEAM_ROOTS: steamRoot };
}
