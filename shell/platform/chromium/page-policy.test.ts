import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, withContentSecurityPolicy } from '../../../src/environments/content-security-policy';
import { environment as sandbox } from '../../../src/environments/environment.sandbox';
import { windowOptions } from '../../main-window';
import { LOOPBACK_ONLY_SWITCH } from './browser';
import { ChromiumWindow } from './chromium-window';

async function listen(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    if (req.url?.endsWith('.svg')) {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="3"/>');
      return;
    }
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
    // The active record names the supplier; the other loopback server is nobody's endpoint.
    const record = { ...sandbox, fmsdataAPIUrlV3: `${supplier.url}/v3/` };
    dir = mkdtempSync(join(tmpdir(), 'quillon-policy-'));
    writeFileSync(join(dir, 'main.js'), 'window.ownScriptRan = true;');
    writeFileSync(
      join(dir, 'index.html'),
      withContentSecurityPolicy(
        `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>
         <script>window.inlineRan = true;</script><script src="main.js"></script></body></html>`,
        contentSecurityPolicy(record),
      ),
    );
    window = new ChromiumWindow(windowOptions(join(process.cwd(), 'src', 'assets')), {
      executablePath: '/usr/bin/chromium',
      userDataDir: join(dir, 'profile'),
      headless: true,
      canShow: false,
      switches: [LOOPBACK_ONLY_SWITCH],
      log: () => {},
    });
    await window.loadURL(pathToFileURL(join(dir, 'index.html')).href);
  });

  afterAll(async () => {
    await window?.destroy();
    supplier?.server.close();
    stranger?.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("runs the page's own scripts, not inline ones, reaches only the record's hosts, shows pictures from others", async () => {
    const page = window.currentPage()!;
    const seen = await page.evaluate(
      async ([allowed, other]) => {
        const w = window as never as { ownScriptRan?: boolean; inlineRan?: boolean };
        const get = (url: string) =>
          fetch(url).then(
            (r) => r.text(),
            (e: Error) => `blocked: ${e.name}`,
          );
        return {
          own: w.ownScriptRan ?? false,
          inline: w.inlineRan ?? false,
          supplier: await get(`${allowed}/v3/catalogue`),
          stranger: await get(`${other}/v3/catalogue`),
          // A package picture may stand on any host the catalogue names.
          picture: await new Promise<number>((done) => {
            const img = new Image();
            img.onload = () => done(img.naturalWidth);
            img.onerror = () => done(0);
            img.src = `${other}/pictures/base.svg`;
          }),
        };
      },
      [supplier.url, stranger.url] as const,
    );
    expect(seen).toEqual({
      own: true,
      inline: false,
      supplier: 'catalogue',
      stranger: 'blocked: TypeError',
      picture: 4,
    });
  });

  it('refuses permission requests', async () => {
    const page = window.currentPage()!;
    const states = await page.evaluate(async () => {
      const query = (name: string) =>
        navigator.permissions.query({ name: name as PermissionName }).then((s) => s.state);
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
