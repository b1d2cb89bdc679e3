// Expo's Metro configuration, with one addition: the transform cache is keyed on our own Babel plugins too.
// Metro's key covers babel.config.js but not the plugin files it names, so an edit of babel/ would otherwise
// build from transforms made by the plugin as it was.
const { createHash } = require('node:crypto');
const { readdirSync, readFileSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const pluginsDir = path.join(__dirname, 'babel');
const plugins = createHash('sha256');
for (const name of readdirSync(pluginsDir).filter((file) => file.endsWith('.js')).sort()) {
  plugins.update(name).update(readFileSync(path.join(pluginsDir, name)));
}
config.cacheVersion = `${config.cacheVersion ?? ''}+babel-${plugins.digest('hex').slice(0, 16)}`;

module.exports = config;
