// A pilot's journey through the real program: the chromium adapter's window driven only by what
// a user sees and does, against the sandbox supplier on this run's own ports and the demo
// simulator folders. The steps run in order on one machine, as one person's afternoon would.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoCycles, startSandbox, type Sandbox } from '../sandbox/index';
import { packagesForm, prepareDemoSimulators } from '../scripts/demo-simulators.mjs';
import { type LoopbackProxy, startProxy } from '../shell/platform/testing/connect-proxy';
import { seriousViolations } from './support/axe';
import { freePorts, freeSandboxPorts, type SandboxPorts } from './support/ports';
import {
  attachWindow,
  buildProgram,
  killProgram,
  makeUser,
  repoRoot,
  runProgram,
  type RunningProgram,
  signInOnLoginPage,
  until,
} from './support/program';

/** Screenshots a person looks at: the README names this folder. */
const ARTIFACTS = join(repoRoot, '.tmp', 'e2e-artifacts');

const BASE = /^Navigation data for the simulator/;

type WatchProbe = {
  changedWatches: string[];
  quillonBridge: {
    on(channel: string, listener: (event: { kind: string; watchId: string }) => void): () => void;
    invoke(call: string): Promise<unknown>;
  };
};

/** Content.xml as the simulator writes it: without the supplier's entries, its stock navdata on. */
function withoutOurEntries(xml: string): string {
  const rewritten = xml
    .replace(/\s*<Package name="telvora-navdata"[^>]*\/>/, '')
    .replace('<Package name="fs-base-nav" active="false"', '<Package name="fs-base-nav" active="true"');
  expect(rewritten).not.toContain('telvora-navdata');
  return rewritten;
}
const OUTDATED_ADDON = 'Quillair Narrowbody navdata';
/** One moment for the supplier's cycles and the demo folders': the cycle in force and the one before. */
const NOW = Date.now();
const { previous: PREVIOUS, current: CURRENT, next: NEXT } = demoCycles(NOW);

/** Writes into `path` until its volume is full. */
function fillUp(path: string): void {
  const fd = openSync(path, 'w');
  const block = Buffer.alloc(4096);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}

describe('a pilot, from the first sign-in to an installed update', () => {
  let ports: SandboxPorts;
  let programRoot: string;
  let home: string;
  let identityStore: string;
  let user: ReturnType<typeof makeUser>;
  let demo: string;
  let storeConfig: string;
  let sandbox: Sandbox;
  let proxy: LoopbackProxy;
  let program: RunningProgram | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let simulatorProcess: ChildProcess | undefined;
  const outputs: string[] = [];
  const pageLines: string[] = [];

  const community = () => join(demo, 'Store', 'Packages', 'Community');
  const contentXml = () => readFileSync(join(storeConfig, 'Content.xml'), 'utf8');
  // The tile puts its entries back first, then switches the stock navdata off.
  const entriesBack = () =>
    contentXml().includes('name="telvora-navdata"') &&
    contentXml().includes('<Package name="fs-base-nav" active="false"');
  const tile = (name: string | RegExp): Locator => page.getByRole('article', { name });
  // The tile's own button; a busy install or update has CANCEL beside it.
  const tileButton = (name: string | RegExp) => tile(name).locator('button.action');
  /** The lines of a tile's versions. */
  const versions = (name: string | RegExp) => tile(name).locator('.versions').allInnerTexts();
  const cancelButton = (name: string | RegExp) => tile(name).getByRole('button', { name: /^Cancel the download/ });
  /**
   * Writes down every line a busy tile's progress shows, with what its bar is of, as the page
   * renders it: a phase too short to be caught by looking now and then is still seen.
   */
  async function recordProgress(): Promise<() => Promise<{ label: string; text: string }[]>> {
    await page.evaluate(() => {
      const shown: { label: string; text: string }[] = [];
      const note = () => {
        for (const bar of Array.from(document.querySelectorAll('[role="progressbar"]'))) {
          const line = { label: bar.getAttribute('aria-label') ?? '', text: bar.getAttribute('aria-valuetext') ?? '' };
          const last = shown.at(-1);
          if (!last || last.label !== line.label || last.text !== line.text) shown.push(line);
        }
      };
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      (window as unknown as { progressShown: typeof shown }).progressShown = shown;
    });
    return () =>
      page.evaluate(() => (window as unknown as { progressShown: { label: string; text: string }[] }).progressShown);
  }
  // Errors come as alert dialogs, questions and notices as plain ones.
  const dialog = () => page.getByRole('dialog');
  const alert = () => page.getByRole('alertdialog');

  /** The first sign-in page the program opened in the browser since `since` pages were opened. */
  const signInPageSince = (since: number) =>
    until(
      () =>
        user
          .openedUrls()
          .slice(since)
          .find((url) => url.startsWith(`${sandbox.urls.issuer}/auth?`)),
      'the sign-in page',
    );

  /** Picks an edition in the sidebar and waits for the breadcrumb to name it: the click's view update lands a moment later. */
  async function openEdition(simulator: string, edition: string): Promise<void> {
    await page.getByRole('list', { name: simulator }).getByRole('button', { name: edition }).click();
    const breadcrumb = async () =>
      (await page.getByRole('navigation', { name: 'Breadcrumb' }).innerText()).replace(/\s+/g, ' ');
    await until(
      async () => (await breadcrumb()) === `${simulator} (${edition}) > Packages`,
      `${edition} of ${simulator}`,
    );
  }

  async function launch(): Promise<void> {
    const [cdpPort] = await freePorts(1);
    program = runProgram(programRoot, { ...user.env, QUILLON_CDP_PORT: String(cdpPort) });
    try {
      ({ browser, page } = await attachWindow(cdpPort));
      page.on('console', (message) => void pageLines.push(message.text()));
    } catch (error) {
      throw new Error(`${(error as Error).message}; the program printed:\n${program.output()}`, { cause: error });
    }
  }

  /** Quits the program as from the tray. */
  async function quit(): Promise<void> {
    await browser?.close();
    program!.child.kill('SIGTERM');
    expect(await program!.exited).toBe(0);
    outputs.push(program!.output());
  }

  /** Quits the program, restarts the supplier (it keeps the grants) and starts the program again. */
  async function restart(offerUpdate: boolean, meanwhile?: () => void): Promise<void> {
    await quit();
    await sandbox.stop();
    meanwhile?.();
    sandbox = await startSupplier(offerUpdate);
    await launch();
  }

  const startSupplier = (offerUpdate = false) =>
    startSandbox({
      ports,
      offerUpdate,
      identityStoreDir: identityStore,
      signedUrlTtl: 3600,
      externalRoot: join(demo, 'External'),
      now: NOW,
    });

  beforeAll(async () => {
    ports = await freeSandboxPorts();
    programRoot = await buildProgram(ports);
    home = mkdtempSync(join(tmpdir(), 'quillon-journey-'));
    identityStore = join(home, 'sandbox-identity');
    demo = join(home, 'demo-simulator');
    const folders = prepareDemoSimulators(demo, demoCycles(NOW));
    storeConfig = join(folders.LOCALAPPDATA, 'Packages', 'Microsoft.FlightSimulator_8wekyb3d8bbwe', 'LocalCache');
    // A pilot's network: every request of the shell goes through the proxy the environment names.
    proxy = await startProxy();
    const proxied = { HTTP_PROXY: proxy.url, HTTPS_PROXY: proxy.url, http_proxy: proxy.url, https_proxy: proxy.url };
    user = makeUser(home, {
      ...folders,
      ...proxied,
      NO_PROXY: '',
      no_proxy: '',
      // This adapter has no tray icon: it writes down the menu the icon would show.
      QUILLON_TRAY_FILE: join(home, 'tray-menu.json'),
    });
    mkdirSync(ARTIFACTS, { recursive: true });
    sandbox = await startSupplier();
    await launch();
  });

  // What the screen showed when a step failed, so a failure in CI can be read without a rerun.
  afterEach(async ({ task }) => {
    if (task.result?.state !== 'fail' || !page) return;
    const name = task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60);
    await page.screenshot({ path: join(ARTIFACTS, `failed-${name}.png`) }).catch(() => {});
  });

  afterAll(async () => {
    if (program) outputs.push(program.output());
    writeFileSync(join(ARTIFACTS, 'journey-program-output.txt'), outputs.join('\n--- restart ---\n'));
    writeFileSync(join(ARTIFACTS, 'journey-page-console.txt'), pageLines.join('\n'));
    simulatorProcess?.kill('SIGKILL');
    await browser?.close().catch(() => {});
    killProgram(program, home);
    await sandbox?.stop();
    await proxy?.close();
    rmSync(home, { recursive: true, force: true });
    rmSync(programRoot, { recursive: true, force: true });
  });

  it('a new user presses SIGN IN, signs in on the login page, and the redirect comes back as a second start', async () => {
    const signIn = page.getByRole('button', { name: 'SIGN IN' });
    await signIn.waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'signed-out.png') });
    expect(await seriousViolations(page)).toEqual([]);
    await signIn.click();
    // Until the browser answers, the screen says it waits for it.
    await page.getByRole('status').getByText('Waiting for your browser…').waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'waiting-for-browser.png') });

    const [authorize] = await until(() => user.openedUrls().length > 0 && user.openedUrls(), 'the sign-in page');
    expect(authorize.startsWith(`${sandbox.urls.issuer}/auth?`)).toBe(true);
    const [demoUser] = sandbox.users;
    const redirect = await signInOnLoginPage(authorize, demoUser.login, demoUser.password);

    // As the operating system does: the scheme's handler is the program, started with the URL.
    const second = runProgram(programRoot, user.env, [redirect]);
    expect(await second.exited).toBe(0);

    const editions = page.getByRole('navigation', { name: 'Installed simulators' }).getByRole('button');
    await until(async () => (await editions.count()) === 3, 'the three editions');
    expect(await editions.allInnerTexts()).toEqual(['Marketplace', 'Steam', 'Marketplace']);
    expect(await page.locator('.simulator-group h3').allInnerTexts()).toEqual([
      'Microsoft Flight Simulator (2020)',
      'Microsoft Flight Simulator 2024',
    ]);
    expect(await editions.first().getAttribute('aria-current')).toBe('true');
    await expect.poll(() => tileButton(BASE).innerText()).toBe('INSTALL');
    // Every tile's picture, fetched by the shell and shown as data (the page shows no other host's).
    await expect
      .poll(() =>
        page
          .locator('app-package img')
          .evaluateAll((imgs) =>
            imgs.map(
              (i) => (i as HTMLImageElement).naturalWidth > 0 && i.getAttribute('src')!.startsWith('data:image/'),
            ),
          ),
      )
      .toEqual([true, true, true]);
    expect(await tileButton(OUTDATED_ADDON).innerText()).toBe('UPDATE');
    expect(await tileButton('Quillair Widebody navdata').innerText()).toBe('REMOVE');
    // Each tile says what is installed and what is offered, with the dates each cycle is in
    // force; the cycle that has expired is marked, and the current package too.
    expect(await versions(BASE)).toEqual([
      expect.stringMatching(new RegExp(`^Cycle ${CURRENT} r1 · valid \\S.+\\d{4}$`)),
    ]);
    expect(await versions(OUTDATED_ADDON)).toEqual([
      expect.stringMatching(new RegExp(`^Cycle ${PREVIOUS} r1 expired on \\S.+\\d{4}$`)),
      expect.stringMatching(new RegExp(`^Available: Cycle ${CURRENT} r1 · valid `)),
    ]);
    expect(await tile(OUTDATED_ADDON).locator('.versions.expired').innerText()).toMatch(/ expired on /);
    expect(await versions('Quillair Widebody navdata')).toEqual([
      expect.stringMatching(new RegExp(`^Cycle ${CURRENT} r1 · valid `)),
    ]);
    expect(await page.locator('.versions.expired').count()).toBe(1);
    expect(await tile('Quillair Widebody navdata').getByText('Up to date').count()).toBe(1);
    expect(await tile(OUTDATED_ADDON).getByText('Up to date').count()).toBe(0);
    await page.screenshot({ path: join(ARTIFACTS, 'tiles.png') });
    // The newest cycle out for an installed package is told once (this adapter writes the notice down).
    const cycleNotice = `Notice: Telvora Quillon: Cycle ${NEXT} is available for 1 package`;
    await until(() => program!.output().includes(cycleNotice), 'the new-cycle notice');
    expect(program!.output().split(cycleNotice)).toHaveLength(2);

    // The demo user's token asks for session recording: it starts, named by sub and preferred_username.
    const session = await until(
      () => [...sandbox.collector.recordings.values()].find((r) => r.user && r.events.length > 0),
      'a recorded session',
    );
    expect(session.user).toEqual({ id: demoUser.claims.sub, name: demoUser.claims.preferred_username });
    const recorded = JSON.stringify([...sandbox.collector.recordings.values()]);
    expect(recorded).not.toMatch(/eyJ[\w-]+\.[\w-]+\./);
    expect(recorded).not.toContain(demoUser.password);

    // The footer says so, and its Details open the supplier's privacy page in the browser.
    const notice = page.getByText('This session is recorded to help support.');
    await notice.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(ARTIFACTS, 'recording-notice.png') });
    const opened = user.openedUrls().length;
    await page.getByRole('button', { name: 'Details' }).click();
    await until(() => user.openedUrls().length > opened, 'the privacy page');
    expect(user.openedUrls().at(-1)).toBe(sandbox.environment.privacyPolicyUrl);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('the base package installs with a progress bar on the way, the download then the extraction: folder, Content.xml entries, stock navdata off', async () => {
    // Slow enough to see the tile mid-install, across an edition switch and a reload.
    sandbox.cdn.setFault('telvora-navdata-base', { kind: 'slow', bytesPerSecond: 100, times: 1 });
    await tileButton(BASE).click();
    const progress = tile(BASE).getByRole('progressbar');
    await progress.waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'installing.png') });

    // The other edition and back: the tile made afresh shows the install still running, and a
    // press starts no second one.
    const editions = page.getByRole('navigation', { name: 'Installed simulators' }).getByRole('button');
    await editions.nth(1).click();
    await expect.poll(() => editions.nth(1).getAttribute('aria-current')).toBe('true');
    await editions.nth(0).click();
    await expect.poll(() => tileButton(BASE).innerText()).toBe('INSTALLING');
    await progress.waitFor();
    await tileButton(BASE).dispatchEvent('click');
    // A reload (as Ctrl+R does it) builds the screen anew: the shell's listing tells it what is in flight.
    const reloaded = page.waitForEvent('load');
    void page
      .evaluate(() => (window as unknown as WatchProbe).quillonBridge.invoke('window-reload'))
      .catch(() => undefined);
    await reloaded;
    await expect.poll(() => tileButton(BASE).innerText(), { timeout: 30_000 }).toBe('INSTALLING');
    const shown = await recordProgress();
    expect(await progress.getAttribute('aria-valuenow')).not.toBeNull();
    await tileButton(BASE).dispatchEvent('click');

    await until(async () => (await tileButton(BASE).innerText()) === 'REMOVE', 'the installed base package', 60_000);
    expect(await progress.count()).toBe(0);
    // The download, then the extraction of what it unpacks to, never going back.
    const lines = await shown();
    const downloads = lines.filter((line) => line.label.startsWith('Download of '));
    const extracting = lines.slice(downloads.length);
    expect(downloads.length).toBeGreaterThan(0);
    expect(extracting.length).toBeGreaterThan(0);
    const KB_OF = /^Extracting · (\d+\.\d+) of (\d+\.\d+) KB$/;
    for (const line of extracting) {
      expect(line.label).toMatch(/^Extraction of Navigation data for the simulator/);
      expect(line.text).toMatch(KB_OF);
    }
    const done = extracting.map((line) => Number(KB_OF.exec(line.text)![1]));
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(done.at(-1)).toBeLessThanOrEqual(Number(KB_OF.exec(extracting[0].text)![2]));
    expect(sandbox.cdn.hits.get('telvora-navdata-base.zip')).toBe(1);
    expect(await alert().count()).toBe(0);
    const folder = join(community(), 'telvora-navdata');
    expect(JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')).title).toBe(
      `Telvora Navdata ${CURRENT} rev 1`,
    );
    expect(existsSync(join(folder, 'Data', 'airports.dat'))).toBe(true);
    const xml = contentXml();
    expect(xml).toMatch(
      /<Package name="fs-base-nav" active="false"\s*\/>\s*<Package name="telvora-navdata" active="true"\s*\/>/,
    );
  });

  it("the shell's requests went through the proxy: sign-in, the catalogue and the download", async () => {
    const hosts = [sandbox.urls.issuer, sandbox.urls.fmsdataAPIUrlV3, sandbox.urls.cdn].map((url) => new URL(url).host);
    for (const host of hosts) expect(proxy.seen.some((line) => line.includes(host))).toBe(true);
  });

  it('an outdated add-on updates', async () => {
    await tileButton(OUTDATED_ADDON).click();
    await until(async () => (await tileButton(OUTDATED_ADDON).innerText()) === 'REMOVE', 'the updated add-on');
    const cycle = JSON.parse(readFileSync(join(community(), 'quillair-narrowbody', 'navdata', 'cycle.json'), 'utf8'));
    expect(cycle).toMatchObject({ cycle: CURRENT, revision: '1' });
  });

  it('"Update all" on the edition with two updates runs them through the queue; both end up to date', async () => {
    const editions = page.getByRole('navigation', { name: 'Installed simulators' }).getByRole('button');
    await editions.nth(1).click();
    await expect.poll(() => editions.nth(1).getAttribute('aria-current')).toBe('true');
    const steam = join(demo, 'Steam', 'Packages', 'Community');
    const addons = [OUTDATED_ADDON, 'Quillair Widebody navdata'];
    for (const name of addons) await expect.poll(() => tileButton(name).innerText()).toBe('UPDATE');
    // The first is cut off twice and resumed, so the second can be seen waiting.
    sandbox.cdn.setFault('addon-narrowbody-navdata', { kind: 'drop', afterBytes: 300, times: 2 });
    const updateAll = page.getByRole('button', { name: 'Update all (2)' });
    await updateAll.click();
    await expect.poll(() => tileButton(addons[1]).innerText()).toBe('QUEUED');
    expect(await tileButton(addons[0]).innerText()).toBe('UPDATING');
    expect(await updateAll.count()).toBe(0);
    await page.screenshot({ path: join(ARTIFACTS, 'update-all.png') });

    await dialog().waitFor({ timeout: 60_000 });
    expect(await dialog().getByRole('heading').innerText()).toBe('Update all');
    expect(await dialog().innerText()).toContain('2 updated');
    await dialog().getByRole('button', { name: 'OK' }).click();
    await dialog().waitFor({ state: 'detached' });
    for (const name of addons) {
      expect(await tileButton(name).innerText()).toBe('REMOVE');
      expect(await tile(name).getByText('Up to date').count()).toBe(1);
    }
    for (const folder of ['quillair-narrowbody', 'quillair-widebody'])
      expect(JSON.parse(readFileSync(join(steam, folder, 'navdata', 'cycle.json'), 'utf8'))).toMatchObject({
        cycle: CURRENT,
      });
    await editions.nth(0).click();
    await expect.poll(() => editions.nth(0).getAttribute('aria-current')).toBe('true');
  });

  it('while a process named FlightSimulator.exe runs, a press shows only "Simulator is running."', async () => {
    simulatorProcess = spawn('sleep', ['600'], { argv0: 'FlightSimulator.exe', stdio: 'ignore' });
    try {
      const before = contentXml();
      await tileButton(BASE).click();
      await alert().waitFor();
      expect(await alert().getByRole('heading').innerText()).toBe('Simulator is running.');
      // It names the simulator that runs and the edition, and offers to try again once it is closed.
      expect(await alert().locator('.text').innerText()).toMatch(
        /^Microsoft Flight Simulator \(2020\) is running, so packages of Microsoft Flight Simulator \(2020\) \(Marketplace\) cannot/,
      );
      expect(await alert().getByRole('button', { name: 'Try again' }).count()).toBe(1);
      await alert().getByRole('button', { name: 'OK' }).click();
      await alert().waitFor({ state: 'detached' });
      expect(await tileButton(BASE).innerText()).toBe('REMOVE');
      expect(existsSync(join(community(), 'telvora-navdata', 'manifest.json'))).toBe(true);
      expect(contentXml()).toBe(before);
    } finally {
      simulatorProcess.kill('SIGKILL');
    }
  });

  it('after a restart the stored sign-in shows the list at once, entries another program took out meanwhile are back, and what a cut-short install left is gone', async () => {
    const opened = user.openedUrls().length;
    // As an install killed mid-extraction leaves them: a staging folder beside the packages and
    // the install's download folder.
    const stage = join(community(), '.telvora-stage-Kill3d', 'telvora-navdata');
    const download = join(home, 'tmp', 'telvora-download-Kill3d');
    await restart(false, () => {
      // While the program is closed, the simulator rewrites its package list without our entries.
      writeFileSync(join(storeConfig, 'Content.xml'), withoutOurEntries(contentXml()));
      mkdirSync(stage, { recursive: true });
      writeFileSync(join(stage, 'manifest.json'), '{"title":"partial"}');
      mkdirSync(download, { recursive: true });
      writeFileSync(join(download, 'telvora-navdata-base.zip'), 'partial');
    });
    await until(() => !existsSync(join(community(), '.telvora-stage-Kill3d')) && !existsSync(download), 'the sweep');
    await tileButton(BASE).waitFor({ timeout: 60_000 });
    expect(await page.getByRole('button', { name: 'SIGN IN' }).count()).toBe(0);
    expect(await tileButton(BASE).innerText()).toBe('REMOVE');
    expect(user.openedUrls()).toHaveLength(opened);
    await until(entriesBack, 'the entries back in Content.xml and the stock navdata off', 30_000);
  });

  it('another program rewriting Content.xml while the program runs gets the entries put back', async () => {
    // The tiles' own writes come back to their shared watch as one change, which they let pass;
    // only then is the file quiet.
    await page.evaluate(() => {
      const w = window as unknown as WatchProbe;
      w.changedWatches = [];
      w.quillonBridge.on('content-watch-changed', (event) => {
        if (event.kind === 'changed') w.changedWatches.push(event.watchId);
      });
    });
    await until(
      async () => (await page.evaluate(() => (window as unknown as WatchProbe).changedWatches)).length >= 1,
      'the watch to pass its own change',
      40_000,
    );
    writeFileSync(join(storeConfig, 'Content.xml'), withoutOurEntries(contentXml()));
    // The watch waits for the file to be still for ten seconds before it looks.
    await until(entriesBack, 'the entries back in Content.xml and the stock navdata off', 40_000);
  });

  it('removing the base package takes its folder and entries away and switches the stock navdata on again', async () => {
    await tileButton(BASE).click();
    await until(async () => (await tileButton(BASE).innerText()) === 'INSTALL', 'the removed base package');
    expect(existsSync(join(community(), 'telvora-navdata'))).toBe(false);
    expect(contentXml()).not.toContain('name="telvora-navdata"');
    expect(contentXml()).toContain('<Package name="fs-base-nav" active="true"');
  });

  it("the settings page opens from the account menu; launch at login off takes the login entry away and the tray's tick follows", async () => {
    const [demoUser] = sandbox.users;
    await page.getByRole('button', { name: `Account: ${demoUser.claims.preferred_username}` }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Settings' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    const launchAtLogin = settings.getByRole('checkbox', { name: 'Launch Quillon when you log in' });
    await launchAtLogin.waitFor();
    expect(await launchAtLogin.isChecked()).toBe(true);
    expect(await settings.getByText(/^Version \S+ · Update channel: sandbox$/).count()).toBe(1);
    await page.screenshot({ path: join(ARTIFACTS, 'settings.png') });
    expect(await seriousViolations(page)).toEqual([]);

    const loginEntry = join(home, '.config', 'autostart', 'telvora-quillon.desktop');
    const tick = () => {
      const menu = JSON.parse(readFileSync(join(home, 'tray-menu.json'), 'utf8')) as {
        label?: string;
        submenu?: { label?: string; checked?: boolean }[];
      }[];
      return menu.find((item) => item.label === 'Launch options')?.submenu?.[0]?.checked;
    };
    expect(tick()).toBe(true);
    // From the keyboard, as the page is meant to be used too.
    await launchAtLogin.focus();
    await page.keyboard.press('Space');
    await until(() => !existsSync(loginEntry) && tick() === false, 'the login entry gone and the tick off');
    expect(await launchAtLogin.isChecked()).toBe(false);
    await launchAtLogin.click();
    await until(() => existsSync(loginEntry) && tick() === true, 'the login entry and the tick back');
    await page.keyboard.press('Escape');
    await until(async () => (await settings.count()) === 0, 'the settings page closed');
  });

  it('"Copy diagnostics" on the settings page puts what support needs on the clipboard, the home folder as "~"', async () => {
    const [demoUser] = sandbox.users;
    await page.context().grantPermissions(['clipboard-read']);
    await page.getByRole('button', { name: `Account: ${demoUser.claims.preferred_username}` }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Settings' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('button', { name: 'Copy diagnostics' }).click();
    await settings.getByText('Diagnostics copied to the clipboard.').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^Telvora Quillon \S+ \(update channel: sandbox, linux x64\)/);
    expect(copied).toContain(': Quillair Widebody navdata, offered ');
    expect(copied).toContain('~/demo-simulator/');
    expect(copied).not.toContain(home);
    expect(copied).not.toMatch(/eyJ[\w-]+\.[\w-]+\./);
    await page.keyboard.press('Escape');
    await until(async () => (await settings.count()) === 0, 'the settings page closed');
  });

  it('"Show folder" on an installed tile opens its folder in the file manager', async () => {
    const widebody = 'Quillair Widebody navdata';
    const before = user.openedFolders().length;
    await tile(widebody)
      .getByRole('button', { name: `Show folder of ${widebody}` })
      .click();
    await until(() => user.openedFolders().length > before, 'the folder shown');
    expect(user.openedFolders().slice(before)).toEqual([join(community(), 'quillair-widebody', 'navdata')]);
  });

  it("with the supplier's package server out of reach, the last listing shows under the offline banner; What's new on a tile", async () => {
    const banner = page.locator('.offline-banner');
    sandbox.api.setDown(true);
    try {
      // A refresh, as when the pilot comes back to the window.
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await banner.waitFor();
      expect(await banner.innerText()).toMatch(
        /^Offline: showing what was last seen on .+\d\d:\d\d\. Installing and updating need a connection\./,
      );
      expect(await tileButton(BASE).innerText()).toBe('INSTALL');
      expect(await tileButton(BASE).getAttribute('aria-disabled')).toBe('true');
      expect(await tile(BASE).getByText('Installing and updating need a connection.').count()).toBe(1);
      expect(await tileButton('Quillair Widebody navdata').getAttribute('aria-disabled')).toBe('false');
      expect(await tile(BASE).locator('.size').innerText()).toMatch(/ download · .+ on disk$/);

      await tile(BASE)
        .getByRole('button', { name: /^What's new in / })
        .click();
      const notes = dialog();
      await notes.waitFor();
      expect(await notes.innerText()).toContain('38 airports in Scandinavia');
      await page.screenshot({ path: join(ARTIFACTS, 'offline.png') });
      expect(await seriousViolations(page)).toEqual([]);
      await notes.getByRole('button', { name: 'OK' }).click();
    } finally {
      sandbox.api.setDown(false);
    }
    await banner.getByRole('button', { name: 'Try again' }).click();
    await until(async () => (await banner.count()) === 0, 'the banner gone once the supplier answers');
    expect(await tileButton(BASE).getAttribute('aria-disabled')).toBe('false');
  });

  it('a start with neither the identity server nor the package server answering shows the last listing under the offline banner, REMOVE works, and Try again lists normally once they answer', async () => {
    const [demoUser] = sandbox.users;
    // The page of the program started below, not of the one that quits.
    const banner = () => page.locator('.offline-banner');
    const widebody = 'Quillair Widebody navdata';
    const folder = join(community(), 'quillair-widebody', 'navdata');
    expect(existsSync(folder)).toBe(true);
    await quit();
    sandbox.identity!.setDown(true);
    sandbox.api.setDown(true);
    try {
      await launch();
      await banner().waitFor({ timeout: 60_000 });
      expect(await banner().innerText()).toMatch(
        /^Offline: showing what was last seen on .+\d\d:\d\d\. Installing and updating need a connection\./,
      );
      // Signed in with the stored sign-in, though it could not be renewed.
      expect(await page.getByRole('button', { name: 'SIGN IN' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Account', exact: true }).waitFor();
      expect(await tileButton(BASE).getAttribute('aria-disabled')).toBe('true');
      await page.screenshot({ path: join(ARTIFACTS, 'offline-start.png') });
      expect(await seriousViolations(page)).toEqual([]);
      await tileButton(widebody).click();
      await until(async () => (await tileButton(widebody).innerText()) === 'INSTALL', 'the removed add-on');
      expect(existsSync(folder)).toBe(false);
      expect(await tileButton(widebody).getAttribute('aria-disabled')).toBe('true');
    } finally {
      sandbox.identity!.setDown(false);
      sandbox.api.setDown(false);
    }
    await banner().getByRole('button', { name: 'Try again' }).click();
    await until(async () => (await banner().count()) === 0, 'the banner gone once the supplier answers');
    await page.getByRole('button', { name: `Account: ${demoUser.claims.preferred_username}` }).waitFor();
    // Online again, the add-on goes back.
    await tileButton(widebody).click();
    await until(async () => (await tileButton(widebody).innerText()) === 'REMOVE', 'the add-on installed again');
    expect(existsSync(folder)).toBe(true);
  });

  it('the pilot signs out through the account menu and signs in again', async () => {
    const [demoUser] = sandbox.users;
    const account = page.getByRole('button', { name: `Account: ${demoUser.claims.preferred_username}` });
    await account.click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'account-menu.png') });
    const opened = user.openedUrls().length;
    await menu.getByRole('menuitem', { name: 'Sign out' }).click();
    const signIn = page.getByRole('button', { name: 'SIGN IN' });
    await signIn.waitFor();
    // The identity server's sign-out page opens in the browser.
    await until(() => user.openedUrls().length > opened, 'the sign-out page');
    expect(user.openedUrls().at(-1)).toMatch(new RegExp(`^${sandbox.urls.issuer}/session/end`));

    // The sign-out page asks nothing: the program sent its ID token and its own address back.
    const signedOut = new URL(user.openedUrls().at(-1)!);
    expect(signedOut.searchParams.get('post_logout_redirect_uri')).toBe('telvora-desktop://oidc_post_logout_uri');
    expect(signedOut.searchParams.has('id_token_hint')).toBe(true);
    // The focus is on SIGN IN, not lost to the page.
    await until(() => signIn.evaluate((el) => el === document.activeElement), 'the focus on SIGN IN');

    // A first try the pilot denies on the consent page: SIGN IN again, with a word why.
    await signIn.click();
    const denied = await signInPageSince(opened);
    const refusal = await signInOnLoginPage(
      denied,
      demoUser.login,
      demoUser.password,
      'Deny',
      join(ARTIFACTS, 'consent-denied-tab.png'),
    );
    expect(new URL(refusal).searchParams.get('error')).toBe('access_denied');
    expect(await runProgram(programRoot, user.env, [refusal]).exited).toBe(0);
    await page.getByText('Sign-in was cancelled in the browser.').waitFor();
    await signIn.waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'sign-in-cancelled.png') });
    expect(await seriousViolations(page)).toEqual([]);
    expect(await alert().count()).toBe(0);

    const tried = user.openedUrls().length;
    await signIn.click();
    const authorize = await signInPageSince(tried);
    // After a sign-out the identity server asks who signs in.
    expect(new URL(authorize).searchParams.get('prompt')).toBe('login');
    const redirect = await signInOnLoginPage(
      authorize,
      demoUser.login,
      demoUser.password,
      'Allow',
      join(ARTIFACTS, 'signed-in-tab.png'),
    );
    const second = runProgram(programRoot, user.env, [redirect]);
    expect(await second.exited).toBe(0);
    await until(async () => (await tileButton(BASE).count()) === 1, 'the package list again');
    expect(await account.innerText()).toBe(demoUser.claims.preferred_username);
  });

  it('"Switch account" in the account menu signs another pilot in through one browser tab, and back again', async () => {
    const [demoUser, otherUser] = sandbox.users;
    async function switchAccount(from: typeof demoUser, to: typeof demoUser): Promise<void> {
      const opened = user.openedUrls().length;
      await page.getByRole('button', { name: `Account: ${from.claims.preferred_username}` }).click();
      await page.getByRole('menu').getByRole('menuitem', { name: 'Switch account' }).click();
      await page.getByRole('status').getByText('Waiting for your browser…').waitFor();
      const authorize = await signInPageSince(opened);
      // One tab: the sign-in page, asking who signs in; no sign-out page before it.
      expect(user.openedUrls().slice(opened)).toEqual([authorize]);
      expect(new URL(authorize).searchParams.get('prompt')).toBe('login');
      const redirect = await signInOnLoginPage(authorize, to.login, to.password);
      expect(await runProgram(programRoot, user.env, [redirect]).exited).toBe(0);
      await page.getByRole('button', { name: `Account: ${to.claims.preferred_username}` }).waitFor();
      await until(async () => (await tileButton(BASE).count()) === 1, 'the package list');
    }
    await switchAccount(demoUser, otherUser);
    await page.screenshot({ path: join(ARTIFACTS, 'switched-account.png') });
    await switchAccount(otherUser, demoUser);
  });

  it('a download the CDN spoils fails with the error dialog, the tile back at INSTALL and nothing left', async () => {
    const xml = contentXml();
    sandbox.cdn.setFault('telvora-navdata-base', { kind: 'wrong-bytes' });
    try {
      await tileButton(BASE).click();
      await alert().waitFor({ timeout: 60_000 });
      await page.screenshot({ path: join(ARTIFACTS, 'error-dialog.png') });
      expect(await seriousViolations(page)).toEqual([]);
      // The digest check's own text, under a title of its own: the file stays whole in the body.
      expect(await alert().getByRole('heading').innerText()).toBe('Download Error');
      expect(await alert().innerText()).toMatch(/telvora-navdata-base\.zip: sha256 verification failed\./);
      expect(await alert().innerText()).toContain(
        'The download arrived damaged. Try again; if it happens again, contact support.',
      );
      expect(await alert().getByRole('button', { name: 'Try again' }).count()).toBe(1);
      await alert().getByRole('button', { name: 'OK' }).click();
      await alert().waitFor({ state: 'detached' });
    } finally {
      sandbox.cdn.clearFaults();
    }
    expect(await tileButton(BASE).innerText()).toBe('INSTALL');
    expect(existsSync(join(community(), 'telvora-navdata'))).toBe(false);
    expect(contentXml()).toBe(xml);
  });

  it('an install cancelled through the screen leaves nothing behind and offers INSTALL again', async () => {
    const xml = contentXml();
    sandbox.cdn.setFault('telvora-navdata-base', { kind: 'slow', bytesPerSecond: 400, times: 1 });
    const size = /(\d+(\.\d)? KB|\d+\.\d+ MB)/.source;
    expect(await tile(BASE).locator('.size').innerText()).toMatch(new RegExp(`^${size} download · ${size} on disk$`));
    const height = async () => (await tile(BASE).boundingBox())!.height;
    const resting = await height();
    await tileButton(BASE).click();
    await cancelButton(BASE).waitFor();
    expect(await cancelButton(BASE).innerText()).toBe('CANCEL');
    // Busy, the tile keeps its height: the lists below it do not jump.
    expect(await height()).toBe(resting);
    await page.screenshot({ path: join(ARTIFACTS, 'cancel.png') });
    // from the keyboard, as a pilot without a mouse would
    await cancelButton(BASE).focus();
    await page.keyboard.press('Enter');
    await until(async () => (await tileButton(BASE).innerText()) === 'INSTALL', 'the tile back at INSTALL');
    // CANCEL is gone and the focus with it went to the tile's own button.
    await until(() => tileButton(BASE).evaluate((el) => el === document.activeElement), 'the focus on INSTALL');
    expect(await cancelButton(BASE).count()).toBe(0);
    expect(await alert().count()).toBe(0);
    expect(existsSync(join(community(), 'telvora-navdata'))).toBe(false);
    expect(readdirSync(community()).filter((name) => name.startsWith('.telvora-stage-'))).toEqual([]);
    expect(readdirSync(join(home, 'tmp')).filter((name) => name.startsWith('telvora-'))).toEqual([]);
    expect(contentXml()).toBe(xml);
  });

  it('a full disk where the package goes says how much to free there, with Try again', async (context) => {
    const point = community();
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', point]);
    } catch (error) {
      return context.skip(`no 1 MiB volume could be mounted: ${(error as Error).message}`);
    }
    try {
      fillUp(join(point, 'filler.bin'));
      await tileButton(BASE).click();
      await alert().waitFor({ timeout: 60_000 });
      expect(await alert().getByRole('heading').innerText()).toBe('Not enough disk space');
      expect(await alert().locator('.advice').innerText()).toMatch(
        new RegExp(`^Free up \\d+\\.\\d KB on ${point.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, then try again\\.$`),
      );
      expect(await alert().getByRole('button', { name: 'Try again' }).count()).toBe(1);
      await page.screenshot({ path: join(ARTIFACTS, 'disk-full.png') });
      expect(await seriousViolations(page)).toEqual([]);
      await alert().getByRole('button', { name: 'OK' }).click();
      await alert().waitFor({ state: 'detached' });
      expect(await tileButton(BASE).innerText()).toBe('INSTALL');
    } finally {
      execFileSync('umount', ['-l', point]);
    }
  });

  it('a download the server stops sending reads "Waiting for the server…", then finishes once it comes back', async () => {
    // Half the archive, then nothing for eight seconds, then the connection drops: the retry resumes.
    sandbox.cdn.setFault('telvora-navdata-base', { kind: 'stall', afterBytes: 400, holdMs: 8000, times: 1 });
    await tileButton(BASE).click();
    const line = tile(BASE).locator('.progress-text');
    await line.getByText('Waiting for the server…').waitFor({ timeout: 20_000 });
    expect(await line.innerText()).toMatch(/^\d+\.\d of \d+\.\d KB · Waiting for the server…$/);
    await page.screenshot({ path: join(ARTIFACTS, 'stalled.png') });
    expect(await seriousViolations(page)).toEqual([]);
    await until(async () => (await tileButton(BASE).innerText()) === 'REMOVE', 'the resumed install', 60_000);
    expect(await alert().count()).toBe(0);
    await tileButton(BASE).click();
    await until(async () => (await tileButton(BASE).innerText()) === 'INSTALL', 'the removal');
  });

  it("on 2020's Steam edition, whose Content.xml is in the <Priorities> form, the base package installs and is removed, the file as it was", async () => {
    const steamContentXml = join(demo, 'AppData', 'Roaming', 'Microsoft Flight Simulator', 'Content.xml');
    const before = readFileSync(steamContentXml, 'utf8');
    expect(before).toContain('<Priorities>');
    await openEdition('Microsoft Flight Simulator (2020)', 'Steam');
    await until(async () => (await tileButton(BASE).innerText()) === 'INSTALL', 'the base package to install');
    await tileButton(BASE).click();
    await until(async () => (await tileButton(BASE).innerText()) === 'REMOVE', 'the installed base package', 60_000);
    expect(await alert().count()).toBe(0);
    const folder = join(demo, 'Steam', 'Packages', 'Community', 'telvora-navdata');
    expect(existsSync(join(folder, 'manifest.json'))).toBe(true);
    expect(readFileSync(steamContentXml, 'utf8')).toBe(before);
    await tileButton(BASE).click();
    await until(async () => (await tileButton(BASE).innerText()) === 'INSTALL', 'the removed base package');
    expect(await alert().count()).toBe(0);
    expect(existsSync(folder)).toBe(false);
    expect(readFileSync(steamContentXml, 'utf8')).toBe(before);
  });

  it('on the 2024 edition, its base package installs into Community2024 and is removed again', async () => {
    const packages2024 = join(demo, 'Store2024', 'Packages');
    const config2024 = join(demo, 'LocalAppData', 'Packages', 'Microsoft.Limitless_8wekyb3d8bbwe', 'LocalCache');
    const contentXml2024 = () => readFileSync(join(config2024, 'Content.xml'), 'utf8');
    const base2024 = /^Navigation data for Microsoft Flight Simulator 2024/;
    await openEdition('Microsoft Flight Simulator 2024', 'Marketplace');
    // Only what is made for 2024: its own base package and its add-on, a cycle behind.
    await until(
      async () => (await tileButton('Quillair Longhaul navdata').innerText()) === 'UPDATE',
      "2024's add-on a cycle behind",
    );
    expect(await tile(BASE).count()).toBe(0);
    // Its base package's long name ends in "…" inside the tile: no tile is wider than the list.
    expect(
      await page.evaluate(() =>
        Array.from(document.querySelectorAll('.package-list')).every((list) => list.scrollWidth <= list.clientWidth),
      ),
    ).toBe(true);
    // Its update is a cycle that takes effect later.
    expect((await versions('Quillair Longhaul navdata'))[1]).toMatch(
      new RegExp(`^Available: Cycle ${NEXT} r1 · from \\S.+\\d{4}$`),
    );
    await tileButton(base2024).click();
    await until(async () => (await tileButton(base2024).innerText()) === 'REMOVE', 'the installed 2024 base package');
    const folder = join(packages2024, 'Community2024', 'telvora-navdata-2024');
    expect(JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')).title).toBe(
      `Telvora Navdata ${CURRENT} rev 1 for 2024`,
    );
    expect(await alert().count()).toBe(0);
    // 2024 lists what it finds at its next start: nothing is added, and its <Packages> file keeps its words.
    expect(contentXml2024()).toBe(packagesForm());
    for (const official of ['Official2020', 'Official2024', 'Community'])
      expect(readdirSync(join(packages2024, official))).toEqual([]);

    // The simulator has started meanwhile and listed it under the name it gives Community2024's packages.
    writeFileSync(
      join(config2024, 'Content.xml'),
      packagesForm('\t<Package name="communityfs24-telvora-navdata-2024" active="Activated"/>\n'),
    );
    await tileButton(base2024).click();
    await until(async () => (await tileButton(base2024).innerText()) === 'INSTALL', 'the removed 2024 base package');
    expect(await alert().count()).toBe(0);
    expect(existsSync(folder)).toBe(false);
    expect(contentXml2024()).toBe(packagesForm());
    // 2020's own package list never saw any of it.
    expect(contentXml()).not.toContain('telvora-navdata-2024');
  });

  it('once the proxy asks for a sign-in, the pilot fills in its dialog and the listing and the install go through', async () => {
    const base2024 = /^Navigation data for Microsoft Flight Simulator 2024/;
    const password = 'Proxy p@ss:wörd';
    const signedIn = `Basic ${Buffer.from(`pilot:${password}`).toString('base64')}`;
    const from = proxy.signIns.length;
    await openEdition('Microsoft Flight Simulator 2024', 'Marketplace');
    proxy.requireUser({ name: 'pilot', password });
    try {
      // A listing (the window's focus): every request that meets the proxy waits for one dialog.
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      const signIn = page.getByRole('dialog', { name: 'Sign in to the proxy' });
      await signIn.waitFor({ timeout: 30_000 });
      expect(await signIn.innerText()).toContain(
        `The proxy ${new URL(proxy.url).host} asks for a user name and password`,
      );
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: join(ARTIFACTS, 'proxy-sign-in.png') });
      await signIn.getByLabel('User name').fill('pilot');
      await signIn.getByLabel('Password').fill(password);
      await signIn.getByRole('button', { name: 'Sign in' }).click();
      await signIn.waitFor({ state: 'detached' });
      await until(
        async () => proxy.seen.slice(from).some((line) => line.includes(new URL(sandbox.urls.fmsdataAPIUrlV3).host)),
        'the catalogue through the proxy',
      );
      // The download goes with the kept sign-in: nothing more is asked.
      await tileButton(base2024).click();
      await until(async () => (await tileButton(base2024).innerText()) === 'REMOVE', 'the installed 2024 base package');
      expect(await alert().count()).toBe(0);
      const cdn = new URL(sandbox.urls.cdn).host;
      const sent = proxy.seen.map((line, at) => ({ line, signIn: proxy.signIns[at] })).slice(from);
      expect(sent.some(({ line, signIn: given }) => line.includes(cdn) && given === signedIn)).toBe(true);
      expect(program!.output()).not.toContain(password);
      await tileButton(base2024).click();
      await until(async () => (await tileButton(base2024).innerText()) === 'INSTALL', 'the removed 2024 base package');
    } finally {
      proxy.requireUser(undefined);
    }
  });

  it("an external add-on's folder is written to only once the pilot allows it; Cancel leaves it as it was", async () => {
    const folder = join(demo, 'External', 'Turboprop');
    mkdirSync(folder, { recursive: true });
    const turboprop = 'Turboprop add-on navdata';
    // The add-on's folder now exists: the next listing has the external packages' record.
    void page
      .evaluate(() => (window as unknown as WatchProbe).quillonBridge.invoke('window-reload'))
      .catch(() => undefined);
    const externalRecord = page
      .getByRole('list', { name: 'Microsoft Flight Simulator (2020)' })
      .getByRole('button', { name: 'Marketplace and Steam' });
    await externalRecord.waitFor({ timeout: 30_000 });
    await externalRecord.click();
    await until(async () => (await tileButton(turboprop).innerText()) === 'INSTALL', 'the external add-on to install');
    const question = page.getByRole('dialog', { name: 'Allow this folder?' });

    await tileButton(turboprop).click();
    await question.waitFor();
    expect(await question.innerText()).toContain(`${turboprop} will write to and delete in the folder ${folder},`);
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await tileButton(turboprop).innerText()).toBe('INSTALL');
    expect(readdirSync(folder)).toEqual([]);

    await tileButton(turboprop).click();
    await question.getByRole('button', { name: 'Allow' }).click();
    await until(async () => (await tileButton(turboprop).innerText()) === 'REMOVE', 'the installed external add-on');
    expect(readdirSync(join(folder, 'navdata')).sort()).toEqual(['cycle.json', 'waypoints.txt']);
    // Allowed once: the removal asks nothing.
    await tileButton(turboprop).click();
    await until(async () => (await tileButton(turboprop).innerText()) === 'INSTALL', 'the removed external add-on');
    expect(await dialog().count()).toBe(0);
    expect(readdirSync(folder)).toEqual([]);
    rmSync(join(demo, 'External'), { recursive: true });
  });

  it('with a newer version on the feed, the downloaded update asks, and OK quits the program to install it', async () => {
    const opened = user.openedUrls().length;
    // The supplier now offers a newer version.
    await restart(true);
    // The dialog is modal: what lies under it is out of reach until it closes.
    await dialog().waitFor({ timeout: 60_000 });
    expect(user.openedUrls()).toHaveLength(opened);
    expect(await dialog().getByRole('heading').innerText()).toBe('A new update is available!');
    // This adapter cannot replace its own program: the dialog names the file to run, no restart.
    expect(await dialog().locator('.text').innerText()).toMatch(
      /^Version [\d.]+ has been downloaded to .+\.AppImage\. After you press OK the app will quit; run that file to install it\.$/,
    );
    await page.screenshot({ path: join(ARTIFACTS, 'update-dialog.png') });
    await dialog().getByRole('button', { name: 'OK' }).click();
    expect(await program!.exited).toBe(0);
    const version = sandbox.environment.version.replace(/\d+$/, (n) => String(Number(n) + 1));
    expect(program!.output()).toMatch(
      new RegExp(`Update ${version.replace(/\./g, '\\.')} is downloaded and verified: .+`),
    );
  });
});
