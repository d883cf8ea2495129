// Platform services resolve to their Node variant in tests, whatever platform jest-expo simulates.
const path = require('path');

const platformVariant = /[\\/]src[\\/]platform[\\/][^\\/]+[\\/]index\.(native|ios|android|web)\.tsx?$/;

// The server workspace (imported by tests through @vessa/server) writes relative imports with ".js"
// for files that are ".ts" on disk, as Node's ESM-style resolution wants; retry those without it.
function resolveRequest(request, options) {
  try {
    return options.defaultResolver(request, options);
  } catch (e) {
    if (!/^\.{1,2}\/.*\.js$/.test(request)) throw e;
    return options.defaultResolver(request.slice(0, -3), options);
  }
}

module.exports = (request, options) => {
  const resolved = resolveRequest(request, options);
  if (platformVariant.test(resolved)) {
    const dir = path.dirname(resolved);
    for (const ext of ['.ts', '.tsx']) {
      const candidate = path.join(dir, 'index' + ext);
      try {
        require('fs').accessSync(candidate);
        return candidate;
      } catch {}
    }
  }
  return resolved;
};
