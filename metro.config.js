// The build settings (KELTO_*) are baked into the bundle through the app config, which Metro's
// transform cache does not see; keying the cache on them keeps a build from reusing another
// build's settings.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const { checkBackend } = require('./src/core/settings_schema');

const config = getDefaultConfig(__dirname);

const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('KELTO_'))
  .sort()
  .map((name) => [name, process.env[name]]);
config.cacheVersion = `${config.cacheVersion ?? ''}kelto-${createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16)}`;

// The backend is fixed when the app is built: src/platform/backend.ts is replaced by the one
// backend of this build, so the bundle holds no other backend's SDK or client.
const backend = checkBackend(process.env.KELTO_BACKEND);
const platformIndex = path.join(__dirname, 'src', 'platform', 'index.ts');
// The requests a web page sends before the app runs are the local server's; other backends'
// pages send none, and carry none of its paths.
const webStart = path.join(__dirname, 'src', 'start.web.ts');
const EARLY_REQUESTS = './web_start/early_requests';
// The web page's icon font and glyph map hold only the icons the code names
// (scripts/icon_subset.ts writes them); the whole family is a 1.3 MB font.
const ICON_FAMILY = path.join('@expo', 'vector-icons', 'build', 'MaterialCommunityIcons.js');
const ICON_SUBSET = {
  './vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf': path.join(
    __dirname,
    'assets/fonts/material_community_subset.ttf',
  ),
  './vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json': path.join(
    __dirname,
    'assets/fonts/material_community_subset.json',
  ),
};
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    Object.hasOwn(ICON_SUBSET, moduleName) &&
    context.originModulePath.endsWith(ICON_FAMILY)
  ) {
    return context.resolveRequest(context, ICON_SUBSET[moduleName], platform);
  }
  if (moduleName === './backend' && backend.ok && context.originModulePath === platformIndex) {
    return context.resolveRequest(context, `./backend.${backend.value}`, platform);
  }
  if (
    moduleName === EARLY_REQUESTS &&
    backend.ok &&
    backend.value !== 'local' &&
    context.originModulePath === webStart
  ) {
    return context.resolveRequest(context, `${EARLY_REQUESTS}.off`, platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

// Metro's default cache lives in the system's temporary folder and is shared by every checkout on
// the machine; transformed files can carry absolute paths, so each checkout keeps its own.
config.cacheStores = [
  new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') }),
];

module.exports = config;
