// The installed app's first file: plain enough for any Node.js to run, so that an older one
// (Debian 12's own is 18) or one of another major than the app's SQLite module was built for
// ends with one line instead of a syntax error or a failed native module.
'use strict';
var built = require('./installed.json').node;
var major = Number(process.versions.node.split('.')[0]);
if (major !== built.major || process.versions.modules !== built.modules) {
  process.stderr.write(
    'peravinta: needs Node.js ' + built.major + ' (the version it was built for); ' + process.execPath + ' is Node.js ' + process.versions.node + '\n',
  );
  process.exit(1);
}
var path = require('path');
// The app's own modules compile through a code cache in the user's cache folder (this folder
// belongs to the system), named for this install's marker, which every install of the package
// renews: V8 knows a cached source by its length alone.
var cacheHome =
  process.env.XDG_CACHE_HOME && path.isAbsolute(process.env.XDG_CACHE_HOME)
    ? process.env.XDG_CACHE_HOME
    : process.env.HOME
      ? path.join(process.env.HOME, '.cache')
      : null;
if (cacheHome) {
  var marker = require('fs').statSync(path.join(__dirname, 'installed.json'));
  var install = marker.ino + '-' + Math.trunc(marker.mtimeMs);
  require('./module_cache.js').compileThroughCache(
    __dirname,
    path.join(cacheHome, 'peravinta', 'code-cache', 'modules.' + install + '.' + process.version + '.v8cache'),
  );
}
// The entry runs when it is the program Node was started on, as from a checkout.
process.argv[1] = path.join(__dirname, 'src', 'hosts', 'linux', 'main.js');
require(process.argv[1]);
