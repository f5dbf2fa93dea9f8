// The demo simulator folders `npm start` prepares (and the end-to-end tests use): Store and
// Steam editions under one folder, never a real simulator.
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

/**
 * Store and Steam editions with their configuration files, package lists and package folders.
 * An edition made here for the first time gets the demo add-ons in its Community folder; a
 * later start leaves whatever the user did to it.
 */
export function prepareDemoSimulators(base) {
  const localAppData = join(base, 'LocalAppData');
  const appData = join(base, 'AppData', 'Roaming');
  const editions = [
    {
      config: join(localAppData, 'Packages', 'Microsoft.FlightSimulator_8wekyb3d8bbwe', 'LocalCache'),
      packages: join(base, 'Store', 'Packages'),
      official: join('Official', 'OneStore'),
    },
    {
      config: join(appData, 'Microsoft Flight Simulator'),
      packages: join(base, 'Steam', 'Packages'),
      official: join('Official', 'Steam'),
    },
  ];
  for (const edition of editions) {
    mkdirSync(edition.config, { recursive: true });
    mkdirSync(join(edition.packages, 'Community'), { recursive: true });
    mkdirSync(join(edition.packages, edition.official), { recursive: true });
    const userCfg = join(edition.config, 'UserCfg.opt');
    if (!existsSync(userCfg)) {
      for (const addon of DEMO_ADDONS) {
        const folder = join(edition.packages, 'Community', addon.folder);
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
  return { LOCALAPPDATA: localAppData, APPDATA: appData };
}
