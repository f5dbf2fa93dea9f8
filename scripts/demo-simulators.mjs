// The demo simulator folders `npm start` prepares (and the end-to-end tests use): 2020's Store
// and Steam editions and 2024's Store edition under one folder, and a Steam root of its own, so
// the demo never finds a real simulator. Each keeps its Content.xml in another of the forms the
// simulators write: 2020's Store edition as before its tenth update (`<Content>`), its Steam
// edition as since (`<Priorities>`), 2024 as `<Packages>`.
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
      contentXml: contentForm(),
    },
    {
      config: join(appData, 'Microsoft Flight Simulator'),
      packages: join(base, 'Steam', 'Packages'),
      folders: ['Community', join('Official', 'Steam')],
      community: 'Community',
      addons: DEMO_ADDONS,
      contentXml: prioritiesForm(),
    },
    {
      config: join(localAppData, 'Packages', 'Microsoft.Limitless_8wekyb3d8bbwe', 'LocalCache'),
      packages: join(base, 'Store2024', 'Packages'),
      folders: ['Community', 'Community2024', 'Official2020', 'Official2024', 'StreamedPackages'],
      community: 'Community2024',
      addons: DEMO_ADDONS_2024,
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
