/*
 * Holds the deployment files beside it to the code they deploy. It bundles navdata/cli.ts in
 * memory and compares the packages left outside the bundle with the container's package.json, then
 * compares ports and probe paths across the Kubernetes manifest, the Containerfile and the
 * service's constants. No image is built and no service started: the deployment files are only
 * read and parsed.
 */
import * as esbuild from 'esbuild';
import { loadAll } from 'js-yaml';
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HEALTH_PATH, READY_PATH } from '../service';

const root = join(import.meta.dirname, '..', '..');
const here = (name: string) => readFileSync(join(import.meta.dirname, name), 'utf8');

describe('the container', () => {
  it("installs every package the built service imports, at the project's versions, and nothing else", async () => {
    const built = await esbuild.build({
      absWorkingDir: root,
      entryPoints: ['navdata/cli.ts'],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      write: false,
      metafile: true,
      outdir: 'out',
      splitting: true,
      logLevel: 'silent',
    });
    // The command loads its worker with a dynamic import, which splitting puts in a chunk of its
    // own, so the imports of every output are gathered.
    const imported = new Set<string>();
    for (const output of Object.values(built.metafile.outputs)) {
      for (const { path, external } of output.imports) {
        if (!external || path.startsWith('node:') || builtinModules.includes(path)) continue;
        imported.add(path.startsWith('@') ? path.split('/').slice(0, 2).join('/') : path.split('/')[0]);
      }
    }
    const installed = (name: string) =>
      (JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as { version: string })
        .version;
    const { dependencies } = JSON.parse(here('package.json')) as { dependencies: Record<string, string> };
    // The versions are compared as plain text, so a range such as "^1.2.3" fails against an
    // installed 1.2.3.
    expect(dependencies).toEqual(Object.fromEntries([...imported].sort().map((name) => [name, installed(name)])));
  });

  it('is probed where the service answers, on the ports it is told to serve', () => {
    // The order in the manifest matters: the Deployment comes first, the Service second.
    const [deployment, service] = loadAll(here('kubernetes/navdata.yaml')) as Array<Record<string, any>>; // eslint-disable-line @typescript-eslint/no-explicit-any
    const container = deployment.spec.template.spec.containers[0];
    const ports = Object.fromEntries(container.ports.map((p: { name: string; containerPort: number }) => [p.name, p.containerPort])); // prettier-ignore
    expect(container.args).toEqual(expect.arrayContaining([`--port=${ports.http}`, `--metrics-port=${ports.metrics}`]));
    expect([container.readinessProbe.httpGet, container.livenessProbe.httpGet]).toEqual([
      { path: READY_PATH, port: 'http' },
      { path: HEALTH_PATH, port: 'http' },
    ]);
    expect(service.spec.ports[0].targetPort).toBe('http');
    // The image's own command serves the same ports.
    const command = JSON.parse(/^CMD (.+)$/m.exec(here('Containerfile'))![1]) as string[];
    // Reads the element after the option, so CMD must keep name and value apart, unlike the
    // manifest's "--port=N".
    const option = (name: string) => command[command.indexOf(name) + 1];
    expect([Number(option('--port')), Number(option('--metrics-port'))]).toEqual([ports.http, ports.metrics]);
    expect(/^EXPOSE (.+)$/m.exec(here('Containerfile'))![1].split(' ').map(Number)).toEqual([
      ports.http,
      ports.metrics,
    ]);
  });
});
