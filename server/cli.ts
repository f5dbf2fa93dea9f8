// Serves the navigation-data routes: npm run navdata -- --db FILE [--port N] [--prefix /path] [--host H]
// Without --db it writes the sample database to a temporary folder and serves that.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createNavdataApp } from './app';
import { oidc } from './middleware/oidc';
import { TelvoraQelt } from './providers/telvora_qelt/telvora-qelt';
import { sampleContent, writeNavdataDatabase } from './sample-db';

async function main() {
  const { values } = parseArgs({
    options: {
      db: { type: 'string' },
      port: { type: 'string', default: '47110' },
      prefix: { type: 'string', default: '/' },
      host: { type: 'string', default: '127.0.0.1' },
    },
  });
  const port = Number(values.port);
  // Number() turns "abc" into NaN and "80.5" into a fraction, and both stop here. 0 passes and
  // lets the system pick a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${values.port}`);
  if (!values.prefix.startsWith('/')) throw new Error(`Invalid prefix: ${values.prefix}`);
  let file = values.db;
  if (!file) {
    // mkdtempSync makes a new folder for each run, so two services started without --db never
    // write the same file.
    file = join(mkdtempSync(join(tmpdir(), 'navdata-')), 'sample.db');
    writeNavdataDatabase(file, sampleContent());
    console.log(`Serving the sample database ${file}`);
  }
  const provider = await TelvoraQelt.open(file);
  // oidc goes in `before`, so it runs ahead of the routes.
  const app = createNavdataApp({ provider, prefix: values.prefix, before: [oidc] });
  const server = app.listen(port, values.host, () => {
    const address = server.address();
    // With --port 0 only the bound address knows the real port; the requested number is the
    // fallback when address() gives no object.
    const actual = typeof address === 'object' && address ? address.port : port;
    console.log(`Navdata service on http://${values.host}:${actual}${values.prefix}`);
  });
  // A port already in use arrives as an event, not as a rejection of main(), so the catch below
  // would miss it.
  server.on('error', (err) => {
    console.error(err.message);
    process.exit(1);
  });
}

// Unknown switches, which parseArgs rejects, and a database that fails to open end here with exit
// code 1.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
