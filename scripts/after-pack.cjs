// electron-builder hook, run on the unpacked program before it is signed or wrapped into an
// installer (neither can be changed afterwards):
// - the archiver from 7zip-bin comes without its execute bit;
// - Electron's fuses: the program cannot be run as plain Node (ELECTRON_RUN_AS_NODE,
//   NODE_OPTIONS, --inspect), loads its code only from its own app.asar and checks that
//   file's integrity (macOS, Windows), and file: URLs get no rights beyond a browser's (the
//   page comes from the program's own scheme).
// QUILLON_FUSE_INSPECT=1 (the smoke test's unsigned build only, package.mjs refuses it
// otherwise) leaves --inspect on: Playwright drives Electron through it.
const { chmodSync, existsSync } = require('node:fs');
const { join } = require('node:path');
const { flipFuses, FuseV1Options, FuseVersion } = require('@electron/fuses');

/** The program file whose fuse wire is flipped, per platform. */
function programOf(context) {
  const name = context.packager.appInfo.productFilename;
  if (context.electronPlatformName === 'darwin') return join(context.appOutDir, `${name}.app`);
  if (context.electronPlatformName === 'win32') return join(context.appOutDir, `${name}.exe`);
  return join(context.appOutDir, context.packager.executableName);
}

exports.FUSES = {
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
};

exports.default = async function afterPack(context) {
  const mac = context.electronPlatformName === 'darwin';
  const resources = mac
    ? join(context.appOutDir, `${context.packager.appInfo.productFilename}.app`, 'Contents', 'Resources')
    : join(context.appOutDir, 'resources');
  const archiver = join(resources, 'assets', 'bin', '7za');
  if (existsSync(archiver)) chmodSync(archiver, 0o755);
  await flipFuses(programOf(context), {
    version: FuseVersion.V1,
    // An arm64 app must carry a valid (ad hoc) signature to start, and flipping breaks it.
    resetAdHocDarwinSignature: mac && context.arch === 3,
    ...exports.FUSES,
    ...(process.env.QUILLON_FUSE_INSPECT === '1' ? { [FuseV1Options.EnableNodeCliInspectArguments]: true } : {}),
  });
};
