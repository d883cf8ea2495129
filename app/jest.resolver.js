// Platform services resolve to their Node variant in tests, whatever platform jest-expo simulates.
const path = require('path');

const platformVariant = /[\\/]src[\\/]platform[\\/][^\\/]+[\\/]index\.(native|ios|android|web)\.tsx?$/;

module.exports = (request, options) => {
  const resolved = options.defaultResolver(request, options);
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
