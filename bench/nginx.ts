// Debian's nginx for the benches: installed when missing (as root), run in a prefix of its own
// on loopback, plain and over TLS.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A free port on loopback, for a server that cannot be told to take port 0. */
async function freePort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

const NGINX = '/usr/sbin/nginx';

/** Debian's nginx, installed when missing (as root); false where it cannot be had. */
async function haveNginx(): Promise<boolean> {
  if (existsSync(NGINX)) return true;
  if (process.getuid?.() !== 0) return false;
  const apt = (...args: string[]) =>
    run('apt-get', [...args], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).then(
      () => true,
      () => false,
    );
  const install = () => apt('install', '-y', '-o', 'DPkg::Lock::Timeout=600', 'nginx');
  // A fresh machine may not have the package lists yet; a service that cannot start (no init
  // in a container) fails the install but leaves the program, which is all the bench needs.
  if (!(await install())) await apt('update', '-qq').then(install);
  return existsSync(NGINX);
}

/** nginx serving `served` on loopback, plain and over TLS, in a prefix of its own. */
export async function startNginx(
  dir: string,
  served: string,
  tls?: { key: string; cert: string },
): Promise<{ base: string; secureBase?: string; stop: () => void } | undefined> {
  if (!(await haveNginx())) return undefined;
  const prefix = join(dir, 'nginx');
  await mkdir(join(prefix, 'logs'), { recursive: true });
  const [port, securePort] = [await freePort(), await freePort()];
  const secure = tls
    ? `server { listen 127.0.0.1:${securePort} ssl; ssl_certificate ${tls.cert}; ssl_certificate_key ${tls.key}; root ${served}; }`
    : '';
  const conf = `
    ${process.getuid?.() === 0 ? 'user root;' : ''}
    worker_processes 1; daemon off; pid ${prefix}/nginx.pid; error_log ${prefix}/logs/error.log;
    events { worker_connections 64; }
    http {
      access_log off; sendfile on; tcp_nopush on; default_type application/octet-stream;
      client_body_temp_path ${prefix}/body; proxy_temp_path ${prefix}/proxy; fastcgi_temp_path ${prefix}/fastcgi;
      uwsgi_temp_path ${prefix}/uwsgi; scgi_temp_path ${prefix}/scgi;
      server { listen 127.0.0.1:${port}; root ${served}; }
      ${secure}
    }`;
  await writeFile(join(prefix, 'nginx.conf'), conf);
  const child: ChildProcess = spawn(
    NGINX,
    ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'logs', 'error.log')],
    {
      stdio: 'ignore',
    },
  );
  const base = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      // Any answer will do: the server is up.
      await (await fetch(`${base}/`)).arrayBuffer();
      break;
    } catch (error) {
      if (tries > 100 || child.exitCode !== null) throw error;
      await new Promise((done) => setTimeout(done, 50));
    }
  }
  return { base, secureBase: tls ? `https://localhost:${securePort}` : undefined, stop: () => child.kill() };
}
