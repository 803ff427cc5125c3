// Nothing the app keeps leaves the phone: no cloud backup and no device-to-device transfer.
// android:allowBackup="false" (set in app.config.ts) stops cloud backup on every version, but from
// Android 12 on it does not stop a device-to-device transfer; data-extraction rules that exclude
// every domain do.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RULES = 'ivoren_data_extraction_rules';
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const DEVICE_DOMAINS = ['device_root', 'device_file', 'device_database', 'device_sharedpref'];

function rulesXml() {
  const excludes = [...DOMAINS, ...DEVICE_DOMAINS]
    .map((d) => `    <exclude domain="${d}" path="."/>`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by the backups config plugin: nothing is backed up or transferred. -->
<data-extraction-rules>
  <cloud-backup>
${excludes}
  </cloud-backup>
  <device-transfer>
${excludes}
  </device-transfer>
</data-extraction-rules>
`;
}

const withBackupsOff = (config) => {
  config = withAndroidManifest(config, (c) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    application.$['android:dataExtractionRules'] = `@xml/${RULES}`;
    delete application.$['android:fullBackupContent'];
    return c;
  });
  config = withDangerousMod(config, [
    'android',
    async (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${RULES}.xml`), rulesXml());
      return c;
    },
  ]);
  return config;
};

module.exports = withBackupsOff;
