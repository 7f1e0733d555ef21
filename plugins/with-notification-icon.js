// Android's status bar draws a notification's small icon from its alpha alone; the launcher icon (an
// opaque square) shows there as a blank blob. This puts the app's white sheet, drawn per density by
// scripts/make-app-icons.ts, into the project as the drawable the notifications name.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const NAME = 'ic_stat_lumora';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

const withNotificationIcon = (config, { source = 'assets/images/notification' } = {}) =>
  withDangerousMod(config, [
    'android',
    async (c) => {
      const res = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const dpi of DENSITIES) {
        const from = path.join(c.modRequest.projectRoot, source, `${NAME}-${dpi}.png`);
        // a missing file would make every notification fail to show: stop the prebuild instead
        if (!fs.existsSync(from))
          throw new Error(`with-notification-icon: ${from} is missing (npx tsx scripts/make-app-icons.ts)`);
        const dir = path.join(res, `drawable-${dpi}`);
        fs.mkdirSync(dir, { recursive: true });
        fs.copyFileSync(from, path.join(dir, `${NAME}.png`));
      }
      return c;
    },
  ]);

module.exports = withNotificationIcon;
