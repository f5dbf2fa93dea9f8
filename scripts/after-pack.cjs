// electron-builder hook: the archiver from 7zip-bin comes without its execute bit, and an
// AppImage or a signed app bundle cannot be changed once built, so it is set here.
const { chmodSync, existsSync } = require('node:fs');
const { join } = require('node:path');

exports.default = async function afterPack(context) {
  const resources =
    context.electronPlatformName === 'darwin'
      ? join(context.appOutDir, `${context.packager.appInfo.productFilename}.app`, 'Contents', 'Resources')
      : join(context.appOutDir, 'resources');
  const archiver = join(resources, 'assets', 'bin', '7za');
  if (existsSync(archiver)) chmodSync(archiver, 0o755);
};
