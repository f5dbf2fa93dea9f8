import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { diagnosticsText, homeAsTilde } from './diagnostics';
import { EPackageState, ESimulator, ESimulatorOrigin, type Simulator } from './records';

const HOME = '/home/pilot';
const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJwaWxvdCJ9.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg';

const listing: Simulator[] = [
  {
    id: 'msfs2020-store',
    simulator: ESimulator.MSFS2020,
    origin: ESimulatorOrigin.STORE,
    userConfigPath: `${HOME}/store/UserCfg.opt`,
    contentXmlPath: `${HOME}/store/Content.xml`,
    communityFolderPath: `${HOME}/store/Packages/Community`,
    oneStoreFolderPath: null,
    installed: true,
    error: null,
    telvoraPackages: [
      {
        description: 'Telvora Navdata',
        cycle: '2601',
        revision: '1',
        files: [{ key: 'nav.7z', signed_url: `https://cdn.example/nav.7z?token=${TOKEN}` }],
        search_strategies: {},
        state: {
          installed: true,
          state: EPackageState.OUTDATED,
          package_version: 'Telvora Navdata 2512',
          installPath: `${HOME}/store/Packages/Community/telvora-navdata`,
          extractPath: `${HOME}/store/Packages/Community`,
          deletePaths: [],
          simulator: undefined as never,
        },
      },
    ],
    packages: [],
  },
];

describe('diagnostics', () => {
  it('tell version, editions with home as ~, package states and the last 200 log lines masked; nothing else', async () => {
    const logs = await mkdtemp(join(tmpdir(), 'diagnostics-'));
    try {
      const line = (n: number) => `[2027-01-03T08:00:00.000Z] [info] line ${n}`;
      await writeFile(join(logs, 'main.old.log'), Array.from({ length: 100 }, (_, i) => line(i + 1)).join('\n') + '\n');
      const current = Array.from({ length: 150 }, (_, i) => line(i + 101));
      current[149] = `[2027-01-03T08:00:00.000Z] [warn] refresh failed for ${TOKEN} in ${HOME}/.config`;
      await writeFile(join(logs, 'main.log'), current.join('\r\n') + '\r\n');

      const text = await diagnosticsText({
        version: '1.2.3',
        channel: 'production',
        os: 'linux x64',
        listing,
        logFolder: logs,
        home: HOME,
      });
      const lines = text.split('\n');
      expect(lines.slice(0, 9)).toEqual([
        'Telvora Quillon 1.2.3 (update channel: production, linux x64)',
        '',
        'Editions found:',
        '- Microsoft Flight Simulator (2020), Marketplace (msfs2020-store): ~/store/Packages/Community',
        '',
        'Packages:',
        '- msfs2020-store: Telvora Navdata, offered 2601r1: installed, update available (Telvora Navdata 2512)',
        '',
        'Log (last 200 lines):',
      ]);
      expect(lines[9]).toBe(line(51));
      expect(lines.at(-2)).toBe('[2027-01-03T08:00:00.000Z] [warn] refresh failed for [masked] in ~/.config');
      expect(lines).toHaveLength(9 + 200 + 1);
      expect(text).not.toContain(HOME);
      expect(text).not.toContain('signed_url');
      expect(text).not.toContain('cdn.example');
    } finally {
      await rm(logs, { recursive: true, force: true });
    }
  });

  it.each([
    ['C:\\Users\\Pilot\\AppData\\Roaming', 'C:\\Users\\pilot', true, '~\\AppData\\Roaming'],
    ['/home/pilot2/x and /home/pilot/x', '/home/pilot', false, '/home/pilot2/x and ~/x'],
    ['"/home/pilot"', '/home/pilot', false, '"~"'],
  ])('%s with the home %s: %s', (text, home, caseless, expected) => {
    expect(homeAsTilde(text, home, caseless)).toBe(expected);
  });
});
