// The build settings (KELTO_*) are baked into the bundle through the app config, which Metro's
// transform cache does not see; keying the cache on them keeps a build from reusing another
// build's settings.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('KELTO_'))
  .sort()
  .map((name) => [name, process.env[name]]);
config.cacheVersion = `${config.cacheVersion ?? ''}kelto-${createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16)}`;

module.exports = config;
