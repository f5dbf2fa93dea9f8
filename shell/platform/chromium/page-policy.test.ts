/*
 * Drives a headless Chromium window over a small page folder in the temp directory and checks,
 * mostly from inside the page, what the policy and the window let that page do. Two loopback
 * servers give the same answers, but just one is named in the deployment from which the policy is
 * built, so a difference between them comes from the policy. The tests share one window and run in
 * order: the second asserts that the page is still on its index, and the third then works on that
 * same page. Results come back as plain values from page.evaluate.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../../src/environments/content-security-policy';
import { deployment as sandboxDeployment } from '../../../src/environments/environment.sandbox';
import { windowOptions } from '../../main-window';
import { LOOPBACK_ONLY_SWITCH } from './browser';
import { CHROMIUM_PAGE_ORIGIN } from '../page-files';
import { ChromiumWindow } from './chromium-window';

/**
 * Port 0 lets the system pick a free port, so two servers can run side by side. The port is
 * readable only once the server listens, hence the wait before address() is asked.
 */
async function listen(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    if (req.url?.endsWith('.svg')) {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="3"/>');
      return;
    }
    // The open CORS header lets a page of another origin read this body. Without it a fetch from
    // the page would fail for both servers, and a refusal could not be put down to the policy.
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    res.end('catalogue');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('the page in the chromium window keeps to its policy', () => {
  let dir: string;
  let window: ChromiumWindow;
  let supplier: { server: Server; url: string };
  let stranger: { server: Server; url: string };

  beforeAll(async () => {
    supplier = await listen();
    stranger = await listen();
    // The deployment's recording service stands on one loopback server; the other is nobody's.
    const deployment = {
      ...sandboxDeployment,
      sessionRecordingAppId: 'app',
      sessionRecordingUrl: `${supplier.url}/recordings`,
    };
    dir = mkdtempSync(join(tmpdir(), 'quillon-policy-'));
    writeFileSync(join(dir, 'main.js'), 'window.ownScriptRan = true;');
    writeFileSync(join(dir, 'own.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="5" height="3"/>');
    // No meta tag: the policy comes only with the document's response, as the adapter sends it.
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>
         <script>window.inlineRan = true;</script><script src="main.js"></script></body></html>`,
    );
    window = new ChromiumWindow(windowOptions(join(process.cwd(), 'src', 'assets')), {
      executablePath: '/usr/bin/chromium',
      userDataDir: join(dir, 'profile'),
      headless: true,
      canShow: false,
      switches: [LOOPBACK_ONLY_SWITCH],
      pageFolder: dir,
      pagePolicy: contentSecurityPolicy(deployment),
      allowLoopback: true,
      log: () => {},
    });
    await window.loadURL(`${CHROMIUM_PAGE_ORIGIN}/index.html`);
  });

  afterAll(async () => {
    // The window goes first because its profile lies inside the folder removed last. The optional
    // calls let teardown pass over a window or server that beforeAll never got to create.
    await window?.destroy();
    supplier?.server.close();
    stranger?.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("runs the page's own scripts only, reads no file, reaches only its hosts, shows only its own pictures", async () => {
    const page = window.currentPage()!;
    const headers = await page.evaluate(async () => {
      const response = await fetch('index.html');
      return [
        response.headers.get('content-security-policy'),
        (await fetch('main.js')).headers.get('content-security-policy'),
      ];
    });
    expect(headers[0]).toMatch(/^default-src 'none'; script-src 'self'/);
    expect(headers[1]).toBeNull();
    const seen = await page.evaluate(
      async ([allowed, other]) => {
        const w = window as never as { ownScriptRan?: boolean; inlineRan?: boolean };
        // A refused fetch becomes text, such as "blocked: TypeError", so one refusal does not
        // reject the whole evaluate and lose the other results.
        const get = (url: string) =>
          fetch(url).then(
            (r) => r.text(),
            (e: Error) => `blocked: ${e.name}`,
          );
        // Resolves to the picture's natural width, or 0 when it fails to load. Each source has its
        // own width (5 for own.svg, 7 for the data picture, 4 from the servers), so the number
        // also tells which picture was loaded.
        const picture = (src: string) =>
          new Promise<number>((done) => {
            const img = new Image();
            img.onload = () => done(img.naturalWidth);
            img.onerror = () => done(0);
            img.src = src;
          });
        return {
          own: w.ownScriptRan ?? false,
          inline: w.inlineRan ?? false,
          file: await get('file:///etc/hostname'),
          recording: await get(`${allowed}/recordings`),
          stranger: await get(`${other}/v3/catalogue`),
          ownPicture: await picture('own.svg'),
          dataPicture: await picture(
            `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="7" height="2"/>')}`,
          ),
          strangerPicture: await picture(`${other}/pictures/base.svg`),
        };
      },
      [supplier.url, stranger.url] as const,
    );
    expect(seen).toEqual({
      own: true,
      inline: false,
      file: 'blocked: TypeError',
      recording: 'catalogue',
      stranger: 'blocked: TypeError',
      ownPicture: 5,
      dataPicture: 7,
      strangerPicture: 0,
    });
  });

  it('cannot be moved to a file of the machine, and its origin serves nothing outside its folder', async () => {
    const page = window.currentPage()!;
    const outside = await page.evaluate(async (origin) => {
      // Status and body are joined with a space, so "404 " below means a 404 with an empty body.
      const text = (path: string) => fetch(`${origin}${path}`).then(async (r) => `${r.status} ${await r.text()}`);
      return [await text('/%2e%2e/%2e%2e/etc/hostname'), await text('/missing.js')];
    }, CHROMIUM_PAGE_ORIGIN);
    // A path out of the folder is one of the page's routes: the page's own index answers it.
    expect(outside[0]).toMatch(/^200 <!doctype html>/);
    expect(outside[1]).toBe('404 ');
    // A navigation can tear down the context this evaluate runs in and reject it. That outcome is
    // swallowed, since the verdict is the address read below.
    await page.evaluate(() => (location.href = 'file:///etc/hostname')).catch(() => {});
    // A refused navigation offers no event to wait for here, so a fixed pause gives a navigation
    // that does go through time to show in url().
    await new Promise((r) => setTimeout(r, 300));
    expect(window.currentPage()!.url()).toBe(`${CHROMIUM_PAGE_ORIGIN}/index.html`);
  });

  it('refuses permission requests', async () => {
    const page = window.currentPage()!;
    const states = await page.evaluate(async () => {
      const query = (name: string) =>
        navigator.permissions.query({ name: name as PermissionName }).then((s) => s.state);
      // The position is really requested, besides querying the permission's state. Other failures
      // are reported as "error" with their code, so a position that is merely unavailable does not
      // count as a refusal.
      const position = await new Promise<string>((done) =>
        navigator.geolocation.getCurrentPosition(
          () => done('granted'),
          (e) => done(e.code === e.PERMISSION_DENIED ? 'denied' : `error ${e.code}`),
        ),
      );
      return {
        geolocation: await query('geolocation'),
        camera: await query('camera'),
        notifications: await Notification.requestPermission(),
        position,
      };
    });
    expect(states).toEqual({ geolocation: 'denied', camera: 'denied', notifications: 'denied', position: 'denied' });
  });
});
