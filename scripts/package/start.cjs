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
// The entry runs when it is the program Node was started on, as from a checkout.
process.argv[1] = require('path').join(__dirname, 'src', 'hosts', 'linux', 'main.js');
require(process.argv[1]);
