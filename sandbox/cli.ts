// `npm run sandbox [-- --offer-update]`: the whole sandbox supplier on the fixed ports of the
// sandbox variant. `--offer-update` makes the update feed offer a newer version.
import { SANDBOX_PORTS } from '../src/environments/environment.sandbox';
import { startSandbox } from './index';

const sandbox = await startSandbox({
  ports: { ...SANDBOX_PORTS },
  offerUpdate: process.argv.slice(2).includes('--offer-update'),
});
const [demo] = sandbox.users;
console.log(`Telvora sandbox supplier is running.
  identity server  ${sandbox.urls.issuer}
  package API      ${sandbox.urls.fmsdataAPIUrlV3}
  CDN              ${sandbox.urls.cdn}
  log collector    ${sandbox.urls.gelf}
  update feed      ${sandbox.urls.autoUpdateAPI}/{windows|osx|linux}/
  web origin       ${sandbox.urls.web}
Demo login: ${demo.login} / ${demo.password}   (sandbox/settings.json; demo only)
Press Ctrl+C to stop.`);

let stopping = false;
const shutdown = () => {
  if (stopping) return;
  stopping = true;
  void sandbox.stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
