// Puts our own small notification icon into the Android resources as the drawable
// "ic_stat_notify" at prebuild. The launcher icon (@mipmap/ic_launcher) comes from the
// app icon settings and needs nothing here.
const { withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const SOURCE = 'assets/images/ic_stat_notify.png';
const TARGET = 'android/app/src/main/res/drawable/ic_stat_notify.png';

module.exports = function withNotificationIcons(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const root = cfg.modRequest.projectRoot;
      const target = path.join(root, TARGET);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.copyFile(path.join(root, SOURCE), target);
      return cfg;
    },
  ]);
};
