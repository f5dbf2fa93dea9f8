// `npm run sandbox [-- --offer-update] [-- --slow-cdn] [-- --cdn-fault=drop:N|stall:N|ignore-ranges]`:
// the whole sandbox supplier on the fixed ports of the sandbox variant. `--offer-update` makes
// the update feed offer a newer version; `--slow-cdn` serves the archives at a demo rate with a
// large base package; `--cdn-fault` switches a CDN fault on for every file.
import { SANDBOX_PORTS } from '../src/environments/environment.sandbox';
import { faultFromSwitch, SLOW_CDN, startSandbox } from './index';

const args = process.argv.slice(2);
const faultSwitch = args.find((arg) => arg.startsWith('--cdn-fault='));
const sandbox = await startSandbox({
  ports: { ...SANDBOX_PORTS },
  offerUpdate: args.includes('--offer-update'),
  slowCdn: args.includes('--slow-cdn') ? SLOW_CDN : undefined,
  cdnFault: faultSwitch ? faultFromSwitch(faultSwitch.slice('--cdn-fault='.length)) : undefined,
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
