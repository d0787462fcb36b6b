// How Metro finds the shared core (../../src) and what it imports. The core is written for
// Node's ESM resolution: its relative imports name the compiled ".js" file of a ".ts"
// source, and its packages are this app's (the core has no node_modules of its own here).
const path = require('node:path');

/**
 * A resolveRequest for Metro's resolver. For a module of the core:
 * - a relative ".js" import is looked up without its extension, so Metro finds the ".ts"
 *   (also when an app module imports a core module that way);
 * - a package named in aliases resolves to the given file of the app;
 * - any other package is looked up from the app's folder.
 * Everything else resolves as Metro would.
 *
 * @param {{ coreDir: string, appDir: string, aliases?: Record<string, string> }} options
 */
function createCoreResolver({ coreDir, appDir, aliases = {} }) {
  const coreRoot = path.resolve(coreDir) + path.sep;
  const appEntry = path.join(path.resolve(appDir), 'index.ts');
  return (context, moduleName, platform) => {
    const origin = context.originModulePath;
    // A relative ".js" import of a core module, from the core or from the app (the page
    // layer is compiled by Node's rules too), names the ".ts" source.
    if (typeof origin === 'string' && moduleName.startsWith('.') && moduleName.endsWith('.js')) {
      const target = path.resolve(path.dirname(origin), moduleName);
      if (target.startsWith(coreRoot)) {
        return context.resolveRequest(context, moduleName.replace(/\.js$/, ''), platform);
      }
    }
    if (typeof origin === 'string' && origin.startsWith(coreRoot)) {
      if (moduleName.startsWith('.')) {
        return context.resolveRequest(context, moduleName.replace(/\.js$/, ''), platform);
      }
      const alias = aliases[moduleName];
      const request = alias === undefined ? moduleName : path.resolve(appDir, alias);
      return context.resolveRequest({ ...context, originModulePath: appEntry }, request, platform);
    }
    return context.resolveRequest(context, moduleName, platform);
  };
}

module.exports = { createCoreResolver };
