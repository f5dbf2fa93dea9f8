// The demo simulator folders `npm start` prepares (and the end-to-end tests use): 2020's Store
// and Steam editions and 2024's Store edition under one folder, and a Steam root of its own, so
// the demo never finds a real simulator. Each keeps its Content.xml in another of the forms the
// simulators write: 2020's Store edition as before its tenth update (`<Content>`), its Steam
// edition as since (`<Priorities>`), 2024 as `<Packages>`.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const addon = (folder, cycle, name) => ({ folder: join(folder, 'navdata'), cycle: { cycle, revision: '1', name } });

/**
 * What a newcomer finds installed, given the demo's cycles (the sandbox's `demoCycles`): in the
 * Store edition one add-on of the expired cycle (Update) and one current (Remove); in the Steam
 * edition both expired, so "Update all" has two to do; on 2024 its add-on expired (Update).
 */
export function demoAddons({ previous, current }) {
  return {
    store: [
      addon('quillair-narrowbody', previous, 'Telvora Narrowbody navdata'),
      addon('quillair-widebody', current, 'Telvora Widebody navdata'),
    ],
    steam: [
      addon('quillair-narrowbody', previous, 'Telvora Narrowbody navdata'),
      addon('quillair-widebody', previous, 'Telvora Widebody navdata'),
    ],
    store2024: [addon('quillair-longhaul', previous, 'Telvora Longhaul navdata')],
  };
}

const STOCK_2020 = ['fs-base', 'fs-base-ai-traffic', 'fs-base-nav', 'fs-base-genericairports', 'fs-base-material-lib'];

/** 2020 before its tenth update: each entry switched with active="true|false". */
const contentForm = () =>
  `<?xml version="1.0" encoding="utf-8"?>\r\n<Content>\r\n${STOCK_2020.map((n) => `  <Package name="${n}" active="true"/>\r\n`).join('')}</Content>\r\n`;

/** 2020 since its tenth update: priorities, and only some of the packages. */
const prioritiesForm = () =>
  `<?xml version="1.0" encoding="utf-8"?>\r\n<Priorities>\r\n${['fs-base', 'fs-base-nav', 'quillair-widebody']
    .map((n, i) => `  <Package name="${n}" priority="${i}"/>\r\n`)
    .join('')}</Priorities>\r\n`;

/** 2024: tabs, no declaration, names prefixed with where each package lives, no fs-base-nav. */
export const packagesForm = (ours = '') =>
  `<Packages>\n\t<Package name="fs24-base-world" active="Activated"/>\n\t<Package name="fs20-legacy-airports" active="SystemDisabled"/>\n${ours}\t<Package name="communityfs24-quillair-longhaul" active="Activated"/>\n</Packages>\n`;

/**
 * The editions with their configuration files, package lists and package folders. An edition
 * made here for the first time gets its demo add-ons in its Community folder (Community2024 for
 * 2024); a later start leaves whatever the user did to it.
 */
export function prepareDemoSimulators(base, cycles) {
  const addons = demoAddons(cycles);
  const localAppData = join(base, 'LocalAppData');
  const appData = join(base, 'AppData', 'Roaming');
  const editions = [
    {
      config: join(localAppData, 'Packages', 'Microsoft.FlightSimulator_8wekyb3d8bbwe', 'LocalCache'),
      packages: join(base, 'Store', 'Packages'),
      folders: ['Community', join('Official', 'OneStore')],
      community: 'Community',
      addons: addons.store,
      contentXml: contentForm(),
    },
    {
      config: join(appData, 'Microsoft Flight Simulator'),
      packages: join(base, 'Steam', 'Packages'),
      folders: ['Community', join('Official', 'Steam')],
      community: 'Community',
      addons: addons.steam,
      contentXml: prioritiesForm(),
    },
    {
      config: join(localAppData, 'Packages', 'Microsoft.Limitless_8wekyb3d8bbwe', 'LocalCache'),
      packages: join(base, 'Store2024', 'Packages'),
      folders: ['Community', 'Community2024', 'Official2020', 'Official2024', 'StreamedPackages'],
      community: 'Community2024',
      addons: addons.store2024,
      contentXml: packagesForm(),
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
    if (!existsSync(contentXml)) writeFileSync(contentXml, edition.contentXml);
  }
  // The Steam search looks here alone; a Proton-shaped tree planted in it is found.
  const steamRoot = join(base, 'SteamRoot');
  mkdirSync(steamRoot, { recursive: true });
  return { LOCALAPPDATA: localAppData, APPDATA: appData, QUILLON_STEAM_ROOTS: steamRoot };
}
