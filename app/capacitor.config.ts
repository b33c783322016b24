// Used by the Capacitor CLI on a developer's machine (`npx cap add android`), which needs Node 22.
const config = {
  appId: 'com.ve.tla',
  appName: '点苗',
  webDir: 'dist',
};

export default config;
