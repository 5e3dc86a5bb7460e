'use strict';
// Angular's application build, with its chunk optimizer on: the start-up code comes as one file instead
// of a tree of small chunks that the browser finds one import level at a time (Angular announces only ten
// of them with modulepreload). The optimizer is switched by this environment setting, read when Angular's
// build code loads; setting it here makes every `ng build phone` (tests, benchmarks, images) the same build.
const path = require('node:path');

process.env['NG_BUILD_OPTIMIZE_CHUNKS'] ??= '1';
const angularBuild = path.dirname(require.resolve('@angular/build/package.json'));
module.exports = require(path.join(angularBuild, 'src/builders/application/index.js'));
