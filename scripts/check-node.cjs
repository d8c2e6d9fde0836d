// Runs before `npm install`, `npm start` and `npm test`: on a Node older than the project needs it
// says in one line which Node to install, instead of npm's engine report or a syntax error deep
// in a dependency. Kept to syntax that any Node still in use can parse (no `??`, no `?.`).
'use strict';

var MINIMUM = [22, 12];
var RECOMMENDED = 24; // .nvmrc

/** The one-line advice for `version` ("20.20.2"), or null when it is recent enough. */
function nodeVersionProblem(version) {
  var parts = String(version).replace(/^v/, '').split('.');
  var major = Number(parts[0]);
  var minor = Number(parts[1]);
  if (major > MINIMUM[0] || (major === MINIMUM[0] && minor >= MINIMUM[1])) return null;
  return (
    'OVK Scattora needs Node ' +
    MINIMUM.join('.') +
    ' or later and this is Node ' +
    version +
    ': install Node ' +
    RECOMMENDED +
    ' (https://nodejs.org/, or `nvm install` here), then run the command again.'
  );
}

module.exports = { nodeVersionProblem: nodeVersionProblem, MINIMUM: MINIMUM };

if (require.main === module) {
  var problem = nodeVersionProblem(process.versions.node);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
