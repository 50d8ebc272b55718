const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidColors,
  withAndroidStyles,
  withDangerousMod,
} = require('expo/config-plugins');

// The bare template ships its own logo as splashscreen_logo in every density folder and shows it as
// the whole window background; expo-splash-screen is not a dependency, so this replaces both.
const LOGO = 'splashscreen_logo';
const BACKGROUND = 'splashscreen_background';
const DRAWABLE = 'splashscreen';
const THEME = { name: 'Theme.App.SplashScreen', parent: 'AppTheme' };

// Logo centred on the background colour; the bitmap keeps its size instead of stretching to the window.
const LAYERS = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/${BACKGROUND}" />
  <item>
    <bitmap android:gravity="center" android:src="@drawable/${LOGO}" />
  </item>
</layer-list>
`;

const withSplash = (config, { image, backgroundColor }) => {
  config = withAndroidColors(config, (cfg) => {
    cfg.modResults = AndroidConfig.Colors.assignColorValue(cfg.modResults, {
      name: BACKGROUND,
      value: backgroundColor,
    });
    return cfg;
  });
  config = withAndroidStyles(config, (cfg) => {
    const items = [
      { name: 'android:windowBackground', value: `@drawable/${DRAWABLE}` },
      // Android 12+ draws its own splash from these (and the launcher icon) before the window shows.
      { name: 'android:windowSplashScreenBackground', value: `@color/${BACKGROUND}`, targetApi: '31' },
    ];
    for (const { name, value, targetApi } of items)
      cfg.modResults = AndroidConfig.Styles.assignStylesValue(cfg.modResults, {
        add: true,
        parent: THEME,
        name,
        value,
        targetApi,
      });
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    (cfg) => {
      const res = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const dir of fs.readdirSync(res).filter((d) => d.startsWith('drawable')))
        fs.rmSync(path.join(res, dir, `${LOGO}.png`), { force: true });
      // One xxxhdpi copy: Android scales it down for the lower densities.
      const target = path.join(res, 'drawable-xxxhdpi');
      fs.mkdirSync(target, { recursive: true });
      fs.copyFileSync(path.join(cfg.modRequest.projectRoot, image), path.join(target, `${LOGO}.png`));
      fs.mkdirSync(path.join(res, 'drawable'), { recursive: true });
      fs.writeFileSync(path.join(res, 'drawable', `${DRAWABLE}.xml`), LAYERS);
      return cfg;
    },
  ]);
};

module.exports = withSplash;
